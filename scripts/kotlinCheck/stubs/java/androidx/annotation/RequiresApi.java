package androidx.annotation;

import java.lang.annotation.ElementType;
import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;
import java.lang.annotation.Target;

// androidx.annotation.RequiresApi: here the table of API levels. A stub member or class above
// the app's minSdkVersion carries the level it came in, and the API-level check reads it from
// the compiled stubs (scripts/apiLevelCheck.ts).
@Retention(RetentionPolicy.CLASS)
@Target({ElementType.TYPE, ElementType.METHOD, ElementType.CONSTRUCTOR, ElementType.FIELD})
public @interface RequiresApi {
  int value() default 1;

  int api() default 1;
}
