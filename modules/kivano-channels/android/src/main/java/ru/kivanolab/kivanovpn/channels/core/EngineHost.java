package ru.kivanolab.kivanovpn.channels.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * What the app offers the engine beyond the channels: an activity-result path for prompts the OS
 * shows in an activity (the VPN consent dialog). Intents and result data cross as plain objects
 * so the engine's logic stays testable off-device; on Android they are android.content.Intent.
 */
public final class EngineHost {
  /** The answer Android gives when the prompt is dismissed or cannot be shown. */
  public static final int RESULT_CANCELED = 0;
  /** Raised when there is no activity to show a prompt from. */
  public static final String NO_ACTIVITY = "NO_ACTIVITY";

  // Request codes stay in 16 bits (androidx rejects more) and out of the low range other
  // libraries tend to use.
  static final int FIRST_REQUEST_CODE = 0x4b40;
  static final int REQUEST_CODES = 0x40;

  /** Receives the outcome of one prompt, exactly once. */
  public interface ResultCallback {
    void onResult(int resultCode, Object data);
  }

  /** Starts an activity for a result from the current foreground activity. */
  public interface ActivityStarter {
    /** False when there is no activity to start from right now. */
    boolean start(Object intent, int requestCode) throws Exception;
  }

  private static final EngineHost SHARED = new EngineHost();

  /** The host of the process, the one the engine is installed with. */
  public static EngineHost shared() {
    return SHARED;
  }

  private final Map<Integer, ResultCallback> pending = new HashMap<>();
  private ActivityStarter starter;
  private int nextCode;

  /** Called by the module while it has an app context; replaces an earlier starter. */
  public synchronized void attach(ActivityStarter activityStarter) {
    starter = activityStarter;
  }

  /**
   * Forgets {@code activityStarter} if it is the current one; prompts it started are answered
   * {@link #RESULT_CANCELED}, since their result would arrive at a module that is gone.
   */
  public void detach(ActivityStarter activityStarter) {
    List<ResultCallback> dropped = new ArrayList<>();
    synchronized (this) {
      if (starter != activityStarter) return;
      starter = null;
      dropped.addAll(pending.values());
      pending.clear();
    }
    for (ResultCallback callback : dropped) answer(callback, RESULT_CANCELED, null);
  }

  /**
   * Shows {@code intent} for a result; {@code callback} gets the activity's result code and data.
   * Throws {@link #NO_ACTIVITY} when nothing is in the foreground to show it from.
   */
  public void startForResult(Object intent, ResultCallback callback) throws ChannelError {
    if (intent == null || callback == null) throw new IllegalArgumentException("intent and callback are required");
    ActivityStarter current;
    int code;
    synchronized (this) {
      current = starter;
      if (current == null) throw new ChannelError(NO_ACTIVITY, "No activity to show the prompt from");
      if (pending.size() >= REQUEST_CODES) throw new ChannelError(NO_ACTIVITY, "Too many prompts waiting");
      do {
        code = FIRST_REQUEST_CODE + nextCode;
        nextCode = (nextCode + 1) % REQUEST_CODES;
      } while (pending.containsKey(code));
      pending.put(code, callback);
    }
    boolean started;
    try {
      started = current.start(intent, code);
    } catch (Throwable failure) {
      forget(code);
      throw new ChannelError(NO_ACTIVITY, "The prompt could not be shown: " + ChannelRegistry.describe(failure));
    }
    if (!started) {
      forget(code);
      throw new ChannelError(NO_ACTIVITY, "No activity to show the prompt from");
    }
  }

  /** Hands an activity result to the prompt that asked for it; false when it is not ours. */
  public boolean deliverResult(int requestCode, int resultCode, Object data) {
    ResultCallback callback;
    synchronized (this) {
      callback = pending.remove(requestCode);
    }
    if (callback == null) return false;
    answer(callback, resultCode, data);
    return true;
  }

  private synchronized void forget(int code) {
    pending.remove(code);
  }

  // The engine's callback runs on the UI thread; a throw there would end the process.
  private static void answer(ResultCallback callback, int resultCode, Object data) {
    try {
      callback.onResult(resultCode, data);
    } catch (Throwable ignored) {
      // nothing sensible to report it to
    }
  }
}
