package ru.kivanolab.kivanovpn.channels.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class EngineHostTest {
  private final EngineHost host = new EngineHost();
  private final List<String> answers = new ArrayList<>();

  /** An activity that records what it was asked to show, by request code. */
  private static final class FakeActivity implements EngineHost.ActivityStarter {
    final List<Integer> codes = new ArrayList<>();
    final List<Object> intents = new ArrayList<>();
    boolean present = true;

    @Override
    public boolean start(Object intent, int requestCode) {
      if (!present) return false;
      intents.add(intent);
      codes.add(requestCode);
      return true;
    }
  }

  private EngineHost.ResultCallback record(String name) {
    return (resultCode, data) -> answers.add(name + " " + resultCode + " " + data);
  }

  private void assertRefused(Object intent) {
    try {
      host.startForResult(intent, record("refused"));
      fail("started without an activity");
    } catch (ChannelError error) {
      assertEquals(EngineHost.NO_ACTIVITY, error.code());
    }
  }

  @Test
  public void eachPromptGetsItsOwnResult() throws Exception {
    FakeActivity activity = new FakeActivity();
    host.attach(activity);
    host.startForResult("vpn consent", record("vpn"));
    host.startForResult("battery", record("battery"));
    int vpn = activity.codes.get(0);
    int battery = activity.codes.get(1);
    assertTrue("codes stay in 16 bits", vpn < 0x10000 && battery < 0x10000 && vpn != battery);

    assertFalse("another library's result is not ours", host.deliverResult(7, -1, "other"));
    assertTrue(host.deliverResult(battery, 0, null));
    assertTrue(host.deliverResult(vpn, -1, "granted"));
    assertFalse("a result is delivered once", host.deliverResult(vpn, -1, "granted"));
    assertEquals(Arrays.asList("battery 0 null", "vpn -1 granted"), answers);
    assertEquals(Arrays.asList("vpn consent", "battery"), activity.intents);
  }

  @Test
  public void withoutAnActivityThePromptIsRefusedAndPendingOnesAreCancelledOnDetach() throws Exception {
    assertRefused("before attach");
    FakeActivity activity = new FakeActivity();
    host.attach(activity);
    activity.present = false;
    assertRefused("in background");
    activity.present = true;
    host.startForResult("vpn consent", record("vpn"));

    // A detach by a module that is no longer current changes nothing.
    host.detach(new FakeActivity());
    assertEquals(Arrays.asList(), answers);
    host.detach(activity);
    assertEquals(Arrays.asList("vpn " + EngineHost.RESULT_CANCELED + " null"), answers);
    assertFalse(host.deliverResult(activity.codes.get(0), -1, "too late"));
    assertRefused("after detach");
  }

  @Test
  public void aThrowingStarterOrCallbackStaysContained() throws Exception {
    host.attach((intent, code) -> {
      throw new IllegalStateException("activity finishing");
    });
    try {
      host.startForResult("vpn consent", record("vpn"));
      fail("started on a finishing activity");
    } catch (ChannelError error) {
      assertEquals("The prompt could not be shown: IllegalStateException: activity finishing", error.getMessage());
    }
    FakeActivity activity = new FakeActivity();
    host.attach(activity);
    host.startForResult("vpn consent", (code, data) -> {
      throw new IllegalStateException("engine bug");
    });
    assertTrue(host.deliverResult(activity.codes.get(0), -1, null));
  }

  @Test
  public void requestCodesAreReusedOnlyOnceFree() throws Exception {
    FakeActivity activity = new FakeActivity();
    host.attach(activity);
    for (int i = 0; i < EngineHost.REQUEST_CODES; i++) host.startForResult("prompt " + i, record("p" + i));
    assertEquals(EngineHost.REQUEST_CODES, activity.codes.stream().distinct().count());
    try {
      host.startForResult("one too many", record("x"));
      fail("more prompts than codes");
    } catch (ChannelError expected) {
      assertEquals(EngineHost.NO_ACTIVITY, expected.code());
    }
    int freed = activity.codes.get(5);
    host.deliverResult(freed, 0, null);
    host.startForResult("again", record("again"));
    assertEquals(freed, (int) activity.codes.get(activity.codes.size() - 1));
  }

  @Test
  public void aPromptNobodyAnswersIsCancelledAfterTheBoundAndGivesItsCodeBack() throws Exception {
    EngineHost bounded = new EngineHost(150);
    FakeActivity activity = new FakeActivity();
    bounded.attach(activity);
    List<Integer> results = new java.util.concurrent.CopyOnWriteArrayList<>();
    for (int i = 0; i < EngineHost.REQUEST_CODES; i++) bounded.startForResult("dropped " + i, (code, data) -> results.add(code));
    long until = System.nanoTime() + 5_000_000_000L;
    while (results.size() < EngineHost.REQUEST_CODES && System.nanoTime() < until) Thread.sleep(10);
    assertEquals(EngineHost.REQUEST_CODES, results.size());
    assertTrue(results.stream().allMatch(code -> code == EngineHost.RESULT_CANCELED));
    assertFalse("an expired prompt takes no late result", bounded.deliverResult(activity.codes.get(0), -1, null));
    bounded.startForResult("after the bound", record("fresh"));
    assertTrue(bounded.deliverResult(activity.codes.get(activity.codes.size() - 1), -1, "granted"));
    assertEquals(Arrays.asList("fresh -1 granted"), answers);
  }

  @Test
  public void aModuleReplacedByAReloadStillGetsItsOwnPromptsCancelled() throws Exception {
    FakeActivity old = new FakeActivity();
    host.attach(old);
    host.startForResult("vpn consent", record("old"));
    FakeActivity reloaded = new FakeActivity();
    host.attach(reloaded);
    host.startForResult("vpn consent", record("new"));
    host.detach(old);
    assertEquals(Arrays.asList("old " + EngineHost.RESULT_CANCELED + " null"), answers);
    host.cancelPrompts(reloaded);
    assertEquals("old 0 null|new 0 null", String.join("|", answers));
    host.startForResult("still attached", record("again"));
    assertEquals(3, old.codes.size() + reloaded.codes.size());
  }
}
