import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Writes JVM stand-ins for the part of expo-modules-core that the module uses. Every declaration
 * the module can call is copied from the installed sources (annotations, modifiers, type
 * parameters, parameter and return types); only the bodies are replaced by ones that record the
 * definition for the JVM host. A declaration that moved or changed shape fails here or in the
 * module's compile, as it would in the app's Gradle build.
 *
 * Usage: java GenerateExpoStubs.java <expo-modules-core/android/src/main/java> <out dir>
 */
public final class GenerateExpoStubs {
  private final Path src;
  private final Path out;
  private final List<String> copied = new ArrayList<>();

  private GenerateExpoStubs(Path src, Path out) {
    this.src = src;
    this.out = out;
  }

  public static void main(String[] args) throws IOException {
    if (args.length != 2) throw new IllegalArgumentException("usage: GenerateExpoStubs <expo android java dir> <out dir>");
    GenerateExpoStubs gen = new GenerateExpoStubs(Path.of(args[0]), Path.of(args[1]));
    gen.run();
    System.out.println("expo stubs: " + gen.copied.size() + " declarations copied from " + args[0]);
  }

  private void run() throws IOException {
    String core = "expo/modules/core/interfaces/";
    for (String name : new String[] {"Package", "ApplicationLifecycleListener", "DoNotStrip"}) copyFile(core + name + ".java");
    // Package's other factories name these; the module implements none of them.
    for (String name : new String[] {"InternalModule", "SingletonModule", "ReactNativeHostHandler", "ReactActivityLifecycleListener", "ReactActivityHandler"}) {
      read(core + name + ".java");
      write(core + name + ".java", "package expo.modules.core.interfaces;\n\npublic interface " + name + " {}\n");
    }

    String kt = "expo/modules/kotlin/";
    write(kt + "Promise.kt", "package expo.modules.kotlin\n\nimport expo.modules.kotlin.exception.CodedException\n\n"
        + block(kt + "Promise.kt", "interface Promise") + "\n");
    write(kt + "exception/CodedException.kt", "package expo.modules.kotlin.exception\n\nimport expo.modules.core.interfaces.DoNotStrip\nimport java.util.Locale\n\n"
        + block(kt + "exception/CodedException.kt", "open class CodedException") + "\n");
    write(kt + "providers/AppContextProvider.kt", "package expo.modules.kotlin.providers\n\nimport expo.modules.kotlin.AppContext\n\n"
        + block(kt + "providers/AppContextProvider.kt", "interface AppContextProvider") + "\n");
    write(kt + "providers/CurrentActivityProvider.kt", "package expo.modules.kotlin.providers\n\nimport android.app.Activity\n\n"
        + block(kt + "providers/CurrentActivityProvider.kt", "interface CurrentActivityProvider") + "\n");
    write(kt + "events/OnActivityResultPayload.kt", "package expo.modules.kotlin.events\n\nimport android.content.Intent\n\n"
        + block(kt + "events/OnActivityResultPayload.kt", "data class OnActivityResultPayload") + "\n");

    StringBuilder appContext = new StringBuilder("package expo.modules.kotlin\n\nimport android.app.Activity\n"
        + "import expo.modules.kotlin.jvmstub.JvmHost\nimport expo.modules.kotlin.providers.CurrentActivityProvider\n\n"
        + "class AppContext(val jvmHost: JvmHost) : CurrentActivityProvider {\n");
    appContext.append(indent(property(kt + "AppContext.kt", "currentActivity"))).append("\n    get() = jvmHost.currentActivity\n}\n");
    write(kt + "AppContext.kt", appContext.toString());

    String moduleFile = kt + "modules/Module.kt";
    StringBuilder module = new StringBuilder("package expo.modules.kotlin.modules\n\nimport android.os.Bundle\n"
        + "import expo.modules.kotlin.AppContext\nimport expo.modules.kotlin.providers.AppContextProvider\n\n");
    module.append(header(moduleFile, "abstract class Module")).append("\n");
    module.append("  @JvmField var jvmAppContext: AppContext? = null\n\n");
    module.append(indent(property(moduleFile, "appContext"))).append("\n    get() = requireNotNull(jvmAppContext) { \"the module was not created by a host\" }\n\n");
    for (String sendEvent : functions(moduleFile, "sendEvent")) {
      if (sendEvent.contains("Enumerable")) continue;
      module.append(indent(sendEvent)).append(" {\n    jvmAppContext?.jvmHost?.emit(name, body)\n  }\n\n");
    }
    module.append(indent(one(functions(moduleFile, "definition")))).append("\n}\n\n");
    module.append(one(functions(moduleFile, "ModuleDefinition")))
        .append(" {\n  return ModuleDefinitionData(ModuleDefinitionBuilder(this).also(block).jvmDefinition)\n}\n");
    write(moduleFile, module.toString());
    read(kt + "modules/ModuleDefinitionData.kt");
    write(kt + "modules/ModuleDefinitionData.kt", "package expo.modules.kotlin.modules\n\n"
        + "class ModuleDefinitionData(val jvmDefinition: expo.modules.kotlin.jvmstub.JvmDefinition)\n");

    String objectFile = kt + "objects/ObjectDefinitionBuilder.kt";
    StringBuilder object = new StringBuilder("package expo.modules.kotlin.objects\n\nimport expo.modules.kotlin.Promise\n"
        + "import expo.modules.kotlin.functions.AsyncFunctionComponent\nimport expo.modules.kotlin.jvmstub.JvmDefinition\n"
        + "import expo.modules.kotlin.jvmstub.jvmResolve\n\n"
        + "open class ObjectDefinitionBuilder {\n  val jvmDefinition = JvmDefinition()\n\n");
    int overloads = 0;
    for (String asyncFunction : functions(objectFile, "AsyncFunction")) {
      if (!asyncFunction.contains("body:")) continue;
      object.append(indent(asyncFunction)).append(" {\n").append(asyncBody(asyncFunction)).append("  }\n\n");
      overloads++;
    }
    if (overloads < 10) throw new IllegalStateException("only " + overloads + " AsyncFunction overloads with a body lambda found");
    for (String events : functions(objectFile, "Events")) {
      if (events.contains("Enumerable")) continue;
      object.append(indent(events)).append(" {\n    jvmDefinition.events.addAll(events)\n  }\n\n");
    }
    object.append("}\n");
    write(objectFile, object.toString());

    String builderFile = kt + "modules/ModuleDefinitionBuilder.kt";
    StringBuilder builder = new StringBuilder("@file:Suppress(\"FunctionName\")\n\npackage expo.modules.kotlin.modules\n\n"
        + "import android.app.Activity\nimport expo.modules.kotlin.events.OnActivityResultPayload\n"
        + "import expo.modules.kotlin.objects.ObjectDefinitionBuilder\n\n");
    builder.append(header(builderFile, "class ModuleDefinitionBuilder").replace("ModuleDefinitionBuilderWithCompose(module)", "InternalModuleDefinitionBuilder(module)")).append("\n\n");
    builder.append("open class InternalModuleDefinitionBuilder(\n  @PublishedApi internal val module: Module? = null\n) : ObjectDefinitionBuilder() {\n");
    builder.append(indent(one(functions(builderFile, "Name")))).append(" {\n    jvmDefinition.name = name\n  }\n\n");
    builder.append(indent(one(functions(builderFile, "OnCreate")))).append(" {\n    jvmDefinition.onCreate = { body() }\n  }\n\n");
    builder.append(indent(one(functions(builderFile, "OnDestroy")))).append(" {\n    jvmDefinition.onDestroy = { body() }\n  }\n\n");
    builder.append(indent(one(functions(builderFile, "OnActivityDestroys")))).append(" {\n    jvmDefinition.onActivityDestroys = { body() }\n  }\n\n");
    builder.append(indent(one(functions(builderFile, "OnActivityResult"))))
        .append(" {\n    jvmDefinition.onActivityResult = { sender, payload -> body(sender, payload) }\n  }\n}\n");
    write(builderFile, builder.toString());

    read(kt + "functions/AsyncFunctionComponent.kt");
    write(kt + "functions/AsyncFunctionComponent.kt", "package expo.modules.kotlin.functions\n\nimport expo.modules.kotlin.Promise\n\n"
        + "open class AsyncFunctionComponent(\n  val name: String,\n  val argumentCount: Int,\n  val takesPromise: Boolean,\n"
        + "  val body: (Array<Any?>, Promise) -> Unit\n)\n");
  }

  /** The recording body of one AsyncFunction overload, built from its lambda's parameter list. */
  static String asyncBody(String header) {
    Matcher lambda = Pattern.compile("body:\\s*\\(").matcher(header);
    if (!lambda.find()) throw new IllegalStateException("no body lambda in " + header);
    int open = lambda.end() - 1;
    String params = header.substring(open + 1, matching(header, open, '(', ')'));
    List<String> types = new ArrayList<>();
    for (String param : splitTopLevel(params)) {
      if (param.isBlank()) continue;
      int colon = param.indexOf(':');
      types.add((colon < 0 ? param : param.substring(colon + 1)).trim());
    }
    boolean promise = !types.isEmpty() && types.get(types.size() - 1).equals("Promise");
    int argc = promise ? types.size() - 1 : types.size();
    List<String> call = new ArrayList<>();
    for (int i = 0; i < argc; i++) call.add("args[" + i + "] as " + types.get(i));
    String argsName = argc == 0 ? "_" : "args";
    if (promise) {
      call.add("promise");
      return "    return jvmDefinition.asyncFunction(name, " + argc + ", true) { " + argsName + ", promise -> body(" + String.join(", ", call) + ") }\n";
    }
    String plain = "jvmDefinition.asyncFunction(name, " + argc + ", false) { " + argsName + ", promise -> jvmResolve(promise, body(" + String.join(", ", call) + ")) }";
    if (argc == 1 && types.get(0).matches("P\\d+")) {
      // The real overload takes a lone Promise parameter as the promise, not as an argument.
      String p = types.get(0);
      return "    return if (" + p + "::class.java == Promise::class.java) {\n"
          + "      jvmDefinition.asyncFunction(name, 0, true) { _, promise -> body(promise as " + p + ") }\n"
          + "    } else {\n      " + plain + "\n    }\n";
    }
    return "    return " + plain + "\n";
  }

  private String read(String relative) throws IOException {
    Path file = src.resolve(relative);
    if (!Files.isRegularFile(file)) throw new IllegalStateException("expo-modules-core has no " + relative);
    return Files.readString(file, StandardCharsets.UTF_8);
  }

  private void write(String relative, String text) throws IOException {
    Path file = out.resolve(relative);
    Files.createDirectories(file.getParent());
    Files.writeString(file, text, StandardCharsets.UTF_8);
  }

  private void copyFile(String relative) throws IOException {
    write(relative, read(relative));
    copied.add(relative);
  }

  /** A whole declaration (annotations included) that starts with {@code start}. */
  private String block(String relative, String start) throws IOException {
    String text = read(relative);
    int at = declaration(text, start, relative);
    int from = withAnnotations(text, at);
    int brace = text.indexOf('{', at);
    int newline = text.indexOf('\n', at);
    String result;
    if (brace < 0 || (newline >= 0 && newline < brace && !text.substring(at, brace).contains("("))) {
      result = text.substring(from, newline < 0 ? text.length() : newline);
    } else {
      int headerEnd = headerEnd(text, at);
      if (text.charAt(headerEnd) != '{') {
        result = text.substring(from, headerEnd).stripTrailing();
      } else {
        result = text.substring(from, matching(text, headerEnd, '{', '}') + 1);
      }
    }
    copied.add(relative + ": " + start);
    return result;
  }

  /** The declaration line(s) of a class up to and including its opening brace. */
  private String header(String relative, String start) throws IOException {
    String text = read(relative);
    int at = declaration(text, start, relative);
    int end = headerEnd(text, at);
    copied.add(relative + ": " + start);
    return text.substring(withAnnotations(text, at), end).stripTrailing() + (text.charAt(end) == '{' ? " {" : "");
  }

  /** The declaration line of a property, without its getter. */
  private String property(String relative, String name) throws IOException {
    String text = read(relative);
    Matcher m = Pattern.compile("(?m)^[ \\t]*((?:(?:override|open|public)\\s+)*va[lr]\\s+" + name + "\\s*:[^\\n=]+)$").matcher(text);
    if (!m.find()) throw new IllegalStateException(relative + " declares no property " + name);
    copied.add(relative + ": " + name);
    return m.group(1).trim();
  }

  /** Every function named {@code name} in the file: its header (annotations to return type). */
  private List<String> functions(String relative, String name) throws IOException {
    String text = read(relative);
    Matcher m = Pattern.compile("(?m)^[ \\t]*(?:(?:public|open|override|abstract|inline|operator|final)\\s+)*fun\\s+(?:<[^{}()]*?>\\s+)?(?:[\\w.]+\\.)?" + name + "\\s*\\(").matcher(text);
    List<String> found = new ArrayList<>();
    while (m.find()) {
      int at = m.start();
      while (text.charAt(at) == ' ' || text.charAt(at) == '\t') at++;
      int end = headerEnd(text, at);
      int lineStart = text.lastIndexOf('\n', at - 1) + 1;
      String margin = text.substring(lineStart, at);
      String header = text.substring(withAnnotations(text, at), end).stripTrailing();
      found.add(header.replaceAll("(?m)^" + Pattern.quote(margin), ""));
      copied.add(relative + ": " + name);
    }
    if (found.isEmpty()) throw new IllegalStateException(relative + " declares no function " + name);
    return found;
  }

  private static String one(List<String> found) {
    if (found.size() != 1) throw new IllegalStateException("expected one declaration, found " + found.size() + ": " + found);
    return found.get(0);
  }

  private static int declaration(String text, String start, String relative) {
    Matcher m = Pattern.compile("(?m)^[ \\t]*" + Pattern.quote(start) + "\\b").matcher(text);
    if (!m.find()) throw new IllegalStateException(relative + " declares no " + start);
    return m.start() + (m.group().length() - m.group().stripLeading().length());
  }

  /** Moves back over annotation lines right above the declaration. */
  private static int withAnnotations(String text, int at) {
    int lineStart = text.lastIndexOf('\n', at - 1) + 1;
    while (lineStart > 0) {
      int prevStart = text.lastIndexOf('\n', lineStart - 2) + 1;
      String prev = text.substring(prevStart, lineStart).trim();
      if (!prev.startsWith("@")) break;
      lineStart = prevStart;
    }
    return lineStart;
  }

  /**
   * Where a declaration's header ends: at its body's brace or '=' outside any parentheses, or at
   * the end of the line for one without a body.
   */
  private static int headerEnd(String text, int at) {
    int depth = 0;
    boolean sawParams = false;
    for (int i = at; i < text.length(); i++) {
      char c = text.charAt(i);
      if (c == '"') {
        i = skipString(text, i);
        continue;
      }
      if (c == '(') {
        depth++;
        sawParams = true;
      } else if (c == ')') {
        depth--;
      } else if (depth == 0 && (c == '{' || (c == '=' && text.charAt(i + 1) != '='))) {
        return i;
      } else if (depth == 0 && c == '\n' && (sawParams || i > at)) {
        String next = text.substring(i + 1, Math.min(text.length(), i + 200)).stripLeading();
        if (!(next.startsWith(":") || next.startsWith("where") || next.startsWith("{") || next.startsWith("=") || next.startsWith(")"))) return i;
      }
    }
    throw new IllegalStateException("unterminated declaration at " + at);
  }

  private static int skipString(String text, int i) {
    for (int j = i + 1; j < text.length(); j++) {
      char c = text.charAt(j);
      if (c == '\\') j++;
      else if (c == '"') return j;
    }
    return text.length();
  }

  private static int matching(String text, int open, char o, char c) {
    int depth = 0;
    for (int i = open; i < text.length(); i++) {
      char ch = text.charAt(i);
      if (ch == '"') {
        i = skipString(text, i);
        continue;
      }
      if (ch == o) depth++;
      else if (ch == c && --depth == 0) return i;
    }
    throw new IllegalStateException("unbalanced " + o + " at " + open);
  }

  private static List<String> splitTopLevel(String params) {
    List<String> parts = new ArrayList<>();
    int depth = 0;
    int start = 0;
    for (int i = 0; i < params.length(); i++) {
      char c = params.charAt(i);
      if (c == '(' || c == '<') depth++;
      else if (c == ')' || (c == '>' && params.charAt(i - 1) != '-')) depth--;
      else if (c == ',' && depth == 0) {
        parts.add(params.substring(start, i));
        start = i + 1;
      }
    }
    parts.add(params.substring(start));
    return parts;
  }

  private static String indent(String declaration) {
    return declaration.replaceAll("(?m)^", "  ");
  }
}
