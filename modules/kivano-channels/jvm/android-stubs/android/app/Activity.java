package android.app;

import android.content.Intent;

/** The calls the module makes; the UI thread is the caller's thread here. */
public class Activity {
  public void runOnUiThread(Runnable action) {
    action.run();
  }

  public void startActivityForResult(Intent intent, int requestCode) {}

  public boolean isFinishing() {
    return false;
  }

  public boolean isDestroyed() {
    return false;
  }
}
