package ru.kivanolab.kivanovpn.channels.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;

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
  /**
   * A prompt still unanswered after this long is answered {@link #RESULT_CANCELED}: Android drops
   * a start on an activity that is closing without a word, and the engine must not wait forever.
   */
  static final long PROMPT_BOUND_MS = 5 * 60_000L;

  private static final ScheduledThreadPoolExecutor EXPIRY = DaemonThreads.timer("engine-host-prompts");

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

  /** One prompt waiting for its result, with the starter that showed it. */
  private static final class Prompt {
    final ResultCallback callback;
    final ActivityStarter starter;
    ScheduledFuture<?> expiry;

    Prompt(ResultCallback callback, ActivityStarter starter) {
      this.callback = callback;
      this.starter = starter;
    }
  }

  private final Map<Integer, Prompt> pending = new HashMap<>();
  private final long promptBoundMs;
  private ActivityStarter starter;
  private int nextCode;

  public EngineHost() {
    this(PROMPT_BOUND_MS);
  }

  EngineHost(long promptBoundMs) {
    this.promptBoundMs = promptBoundMs;
  }

  /** Called by the module while it has an app context; replaces an earlier starter. */
  public synchronized void attach(ActivityStarter activityStarter) {
    starter = activityStarter;
  }

  /**
   * Forgets {@code activityStarter} if it is the current one; prompts it started are answered
   * {@link #RESULT_CANCELED}, since their result would arrive at a module that is gone. A module
   * replaced by a reload before it went still gets its own prompts answered.
   */
  public void detach(ActivityStarter activityStarter) {
    synchronized (this) {
      if (starter == activityStarter) starter = null;
    }
    cancelPrompts(activityStarter);
  }

  /** Answers {@link #RESULT_CANCELED} to the prompts {@code activityStarter} showed (their activity is gone). */
  public void cancelPrompts(ActivityStarter activityStarter) {
    List<Prompt> dropped = new ArrayList<>();
    synchronized (this) {
      for (Iterator<Prompt> it = pending.values().iterator(); it.hasNext(); ) {
        Prompt prompt = it.next();
        if (prompt.starter != activityStarter) continue;
        dropped.add(prompt);
        it.remove();
      }
    }
    for (Prompt prompt : dropped) settle(prompt, RESULT_CANCELED, null);
  }

  /**
   * Shows {@code intent} for a result; {@code callback} gets the activity's result code and data.
   * Throws {@link #NO_ACTIVITY} when nothing is in the foreground to show it from.
   */
  public void startForResult(Object intent, ResultCallback callback) throws ChannelError {
    if (intent == null || callback == null) throw new IllegalArgumentException("intent and callback are required");
    ActivityStarter current;
    int code;
    Prompt prompt;
    synchronized (this) {
      current = starter;
      if (current == null) throw new ChannelError(NO_ACTIVITY, "No activity to show the prompt from");
      if (pending.size() >= REQUEST_CODES) throw new ChannelError(NO_ACTIVITY, "Too many prompts waiting");
      do {
        code = FIRST_REQUEST_CODE + nextCode;
        nextCode = (nextCode + 1) % REQUEST_CODES;
      } while (pending.containsKey(code));
      prompt = new Prompt(callback, current);
      pending.put(code, prompt);
      int expiring = code;
      prompt.expiry = EXPIRY.schedule(() -> expire(expiring, prompt), promptBoundMs, TimeUnit.MILLISECONDS);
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
    Prompt prompt;
    synchronized (this) {
      prompt = pending.remove(requestCode);
    }
    if (prompt == null) return false;
    settle(prompt, resultCode, data);
    return true;
  }

  private synchronized void forget(int code) {
    Prompt prompt = pending.remove(code);
    if (prompt != null && prompt.expiry != null) prompt.expiry.cancel(false);
  }

  private void expire(int code, Prompt prompt) {
    synchronized (this) {
      if (pending.get(code) != prompt) return;
      pending.remove(code);
    }
    settle(prompt, RESULT_CANCELED, null);
  }

  private static void settle(Prompt prompt, int resultCode, Object data) {
    if (prompt.expiry != null) prompt.expiry.cancel(false);
    answer(prompt.callback, resultCode, data);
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
