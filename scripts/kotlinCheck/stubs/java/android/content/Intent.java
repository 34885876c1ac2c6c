package android.content;

import androidx.annotation.Nullable;

// android.content.Intent (API 1): the members the module uses.
public class Intent {
  public Intent() {}

  public Intent(Context packageContext, Class<?> cls) {}

  public Intent setAction(String action) {
    return this;
  }

  @Nullable
  public String getAction() {
    return null;
  }

  public Intent putExtra(String name, String value) {
    return this;
  }

  @Nullable
  public String getStringExtra(String name) {
    return null;
  }
}
