#!/usr/bin/env bash
# Compiles the device module's plain-Java core and its JUnit tests into a temporary directory and
# runs them on the machine's JDK; no Android SDK or Gradle is involved.
set -euo pipefail
cd "$(dirname "$0")/.."

module=modules/corvanta-device/android/src
junit=${JUNIT_JAR:-/usr/share/java/junit4.jar}
hamcrest=${HAMCREST_JAR:-/usr/share/java/hamcrest-core.jar}
for jar in "$junit" "$hamcrest"; do
  if [ ! -f "$jar" ]; then
    echo "missing $jar: install Debian's junit4 package (apt-get install -y junit4)" >&2
    exit 1
  fi
done

out=$(mktemp -d "${TMPDIR:-/tmp}/corvanta-java.XXXXXX")
trap 'rm -rf "$out"' EXIT

# Only the plain-Java sources: the Kotlin glue needs the Android SDK.
find "$module/main/java" "$module/test/java" -name '*.java' > "$out/sources"
javac -Xlint:all -Werror --release 11 -d "$out/classes" -cp "$junit:$hamcrest" @"$out/sources"

# ByteBuffer's own clear(), flip() and the like (which return ByteBuffer) exist from Java 9 on,
# and Android 7 and 8 lack them: a call compiled against them fails there with NoSuchMethodError.
# Such calls must go through java.nio.Buffer.
covariant=$(find "$out/classes" -name '*.class' ! -name '*Test*.class' -print0 | xargs -0 javap -c -p \
  | grep -E 'Method java/nio/[A-Za-z]*Buffer\.(clear|flip|rewind|mark|reset|limit|position):\(I?\)Ljava/nio/[A-Za-z]+Buffer;' \
  | grep -v 'java/nio/Buffer\.' || true)
if [ -n "$covariant" ]; then
  echo "calls to Buffer methods through a subclass, missing on Android 7 and 8:" >&2
  echo "$covariant" >&2
  exit 1
fi

classes=$(cd "$module/test/java" && find . -name '*Test.java' | sed -e 's|^\./||' -e 's|\.java$||' -e 's|/|.|g' | sort)
java -cp "$out/classes:$junit:$hamcrest" org.junit.runner.JUnitCore $classes
