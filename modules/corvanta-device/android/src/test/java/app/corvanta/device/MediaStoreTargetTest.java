package app.corvanta.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MediaStoreTargetTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  /**
   * Download/ as the media provider keeps it for an app without storage permissions: the app
   * sees and removes only its own entries; a published name that is taken becomes "name (1).ext";
   * a pending entry is seen by nobody.
   */
  static final class FakeProvider implements MediaStoreTarget.Resolver {
    static final class Entry {
      String name;
      final String mimeType;
      final boolean ours;
      boolean pending;
      final ByteArrayOutputStream bytes = new ByteArrayOutputStream();

      Entry(String name, String mimeType, boolean ours, boolean pending) {
        this.name = name;
        this.mimeType = mimeType;
        this.ours = ours;
        this.pending = pending;
      }
    }

    final Map<Long, Entry> entries = new LinkedHashMap<>();
    final List<String> log = new ArrayList<>();
    boolean refusePublish;
    private long next = 100;

    long existing(String name, String content, boolean ours) {
      long id = next++;
      Entry entry = new Entry(name, "image/jpeg", ours, false);
      entry.bytes.write(content.getBytes(StandardCharsets.UTF_8), 0, content.length());
      entries.put(id, entry);
      return id;
    }

    /** What a user sees in Download/: name to content. */
    Map<String, String> shown() {
      Map<String, String> shown = new LinkedHashMap<>();
      for (Entry entry : entries.values()) {
        if (!entry.pending) shown.put(entry.name, new String(entry.bytes.toByteArray(), StandardCharsets.UTF_8));
      }
      return shown;
    }

    private boolean taken(String name, long except) {
      for (Map.Entry<Long, Entry> entry : entries.entrySet()) {
        if (entry.getKey() != except && !entry.getValue().pending && entry.getValue().name.equals(name)) return true;
      }
      return false;
    }

    private String free(String name, long except) {
      if (!taken(name, except)) return name;
      int dot = name.lastIndexOf('.');
      String stem = dot < 0 ? name : name.substring(0, dot);
      String extension = dot < 0 ? "" : name.substring(dot);
      for (int n = 1; ; n++) {
        String candidate = stem + " (" + n + ")" + extension;
        if (!taken(candidate, except)) return candidate;
      }
    }

    @Override
    public long insertPending(String name, String mimeType) {
      long id = next++;
      entries.put(id, new Entry(name, mimeType, true, true));
      log.add("insert " + name + " " + mimeType);
      return id;
    }

    @Override
    public OutputStream openOutput(long id) {
      return entries.get(id).bytes;
    }

    @Override
    public boolean publish(long id) {
      log.add("publish " + id);
      if (refusePublish) return false;
      Entry entry = entries.get(id);
      entry.name = free(entry.name, id);
      entry.pending = false;
      return true;
    }

    @Override
    public List<Long> findPublished(String name) {
      List<Long> found = new ArrayList<>();
      for (Map.Entry<Long, Entry> entry : entries.entrySet()) {
        Entry value = entry.getValue();
        if (value.ours && !value.pending && value.name.equals(name)) found.add(entry.getKey());
      }
      return found;
    }

    @Override
    public boolean delete(long id) {
      Entry entry = entries.get(id);
      if (entry == null) return false;
      if (!entry.ours) throw new SecurityException("not the app's own entry");
      log.add("delete " + id);
      entries.remove(id);
      return true;
    }

    @Override
    public boolean rename(long id, String name) {
      if (taken(name, id)) return false;
      log.add("rename " + id + " " + name);
      entries.get(id).name = name;
      return true;
    }

    @Override
    public String displayName(long id) {
      Entry entry = entries.get(id);
      return entry == null ? null : entry.name;
    }
  }

  private final FakeProvider provider = new FakeProvider();
  private final Downloads downloads = new Downloads();

  private String save(String name, String content) throws IOException {
    File source = folder.newFile();
    Files.write(source.toPath(), content.getBytes(StandardCharsets.UTF_8));
    long handle = downloads.begin(new MediaStoreTarget(provider, new File("/storage/emulated/0/Download"), name));
    downloads.copyFrom(handle, source.getPath());
    return downloads.publish(handle);
  }

  @Test
  public void theNewContentTakesTheNameOfTheAppsOwnOlderFile() throws Exception {
    assertEquals("/storage/emulated/0/Download/photo.jpg", save("photo.jpg", "first"));
    assertEquals("/storage/emulated/0/Download/photo.jpg", save("photo.jpg", "second"));
    assertEquals(Map.of("photo.jpg", "second"), provider.shown());
  }

  @Test
  public void theOlderFileGoesOnlyAfterTheNewOneIsPublished() throws Exception {
    long older = provider.existing("photo.jpg", "old", true);
    save("photo.jpg", "new");
    List<String> steps = new ArrayList<>();
    for (String line : provider.log) steps.add(line.split(" ")[0]);
    assertEquals(List.of("insert", "publish", "delete", "rename"), steps);
    assertEquals("delete " + older, provider.log.get(2));
  }

  @Test
  public void aRefusedPublishLeavesTheOlderFileAsItWas() throws Exception {
    provider.existing("photo.jpg", "old", true);
    provider.refusePublish = true;
    try {
      save("photo.jpg", "new");
      fail("the publish was refused");
    } catch (IOException expected) {
      assertTrue(expected.getMessage(), expected.getMessage().contains("did not publish"));
    }
    assertEquals(Map.of("photo.jpg", "old"), provider.shown());
    assertEquals("the pending entry is abandoned", 1, provider.entries.size());
  }

  @Test
  public void aFileTheAppMayNotReplaceStaysAndTheNewOneIsNamedBesideIt() throws Exception {
    // Another app's, or this app's own from before a reinstall: MediaStore won't let it go.
    provider.existing("photo.jpg", "theirs", false);
    assertEquals("/storage/emulated/0/Download/photo (1).jpg", save("photo.jpg", "ours"));
    Map<String, String> expected = new LinkedHashMap<>();
    expected.put("photo.jpg", "theirs");
    expected.put("photo (1).jpg", "ours");
    assertEquals(expected, provider.shown());
  }

  @Test
  public void theTypeComesFromTheNameNotFromTheReply() throws Exception {
    String[][] cases = {
      {"x.jpg", "image/jpeg"},
      {"IMG_0001.JPEG", "image/jpeg"},
      {"scan.png", "image/png"},
      {"a.b.webp", "image/webp"},
      {"live.HEIC", "image/heic"},
      {"raw.dng", "image/x-adobe-dng"},
      {"notes", "application/octet-stream"},
      {"archive.tar.gz", "application/octet-stream"},
      {"trailing.", "application/octet-stream"},
    };
    for (String[] row : cases) {
      assertEquals(row[0], row[1], MediaStoreTarget.mediaTypeOf(row[0]));
    }
    save("x.jpg", "Forbidden");
    assertEquals("insert x.jpg image/jpeg", provider.log.get(0));
  }
}
