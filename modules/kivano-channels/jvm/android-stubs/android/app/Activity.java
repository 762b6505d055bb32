package android.app;

import android.content.Intent;

/** The two calls the module makes; the UI thread is the caller's thread here. */
public class Activity {
  public void runOnUiThread(Runnable action) {
    action.run();
  }

  public void startActivityForResult(Intent intent, int requestCode) {}
}
