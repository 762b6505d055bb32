// Runs the blocks the config plugins write into a generated app/build.gradle (between their
// "// kivano-...: begin/end" lines) against a small stand-in of the Gradle and Android DSL, then
// runs the check tasks that a variant's pre<Variant>Build depends on, as Gradle would before any
// other work. Prints one JSON object: placeholders, dependencies, signing values, check failures.
//   groovy dev/gradle_blocks.groovy <app/build.gradle> <variant: debug | release>
// (No Gradle or Android SDK needed; the rest of the build file is the template's, not ours.)
import groovy.json.JsonOutput

class CheckFailed extends RuntimeException {
  CheckFailed(String message) { super(message) }
}

class FakeTask {
  String name
  List<FakeTask> dependencies = []
  List<Closure> actions = []
  def dependsOn(FakeTask task) { dependencies << task }
  def doLast(Closure action) { actions << action }
}

class FakeTasks {
  Map<String, FakeTask> registered = [:]
  List<FakeTask> variantTasks = ['preDebugBuild', 'preDebugOptimizedBuild', 'preReleaseBuild'].collect { new FakeTask(name: it) }

  FakeTask register(String name, Closure body) {
    def task = new FakeTask(name: name)
    body.delegate = task
    body.resolveStrategy = Closure.DELEGATE_FIRST
    body.call()
    registered[name] = task
    task
  }

  def matching(Closure predicate) {
    def chosen = variantTasks.findAll { predicate.call(it) }
    [configureEach: { Closure action -> chosen.each { action.call(it) } }]
  }
}

/** One nested DSL block; records what is set in it under its dotted path. */
class Block {
  String path
  Map record

  def call(Closure body) { enter(body) }

  def enter(Closure body) {
    body.delegate = this
    body.resolveStrategy = Closure.DELEGATE_FIRST
    body.call()
    this
  }

  def methodMissing(String name, args) {
    def values = args as List
    if (name == 'project') return "project(${values[0]})".toString()
    if (name == 'create') return values[0]
    def bodies = values.findAll { it instanceof Closure }
    if (bodies) {
      bodies.each { new Block(path: path ? "${path}.${name}" : name, record: record).enter(it) }
    } else {
      record["${path}.${name}".toString()] = values.size() == 1 ? String.valueOf(values[0]) : values.collect { String.valueOf(it) }
    }
    this
  }

  def propertyMissing(String name) {
    if (name == 'manifestPlaceholders') return new Placeholders(path: path, record: record)
    if (name == 'signingConfigs') return [release: 'signingConfigs.release', debug: 'signingConfigs.debug']
    new Block(path: path ? "${path}.${name}" : name, record: record)
  }
}

class Placeholders {
  String path
  Map record
  void putAt(String key, Object value) { record["${path}.manifestPlaceholders.${key}".toString()] = String.valueOf(value) }
}

class Configurations {
  Map record
  def matching(Closure predicate) {
    [configureEach: { Closure action ->
      // debugOptimizedImplementation appears once the Android DSL is final.
      def added = new Expando(add: { record['dependencies.debugOptimizedImplementation'] = String.valueOf(it) })
      def configuration = new Expando(name: 'debugOptimizedImplementation', dependencies: added)
      if (predicate.call(configuration)) action.call(configuration)
    }]
  }
}

def (buildFile, variant) = args as List
def text = new File(buildFile).text
def blocks = (text =~ /(?s)\/\/ (kivano-[a-z-]+): begin\n(.*?)\/\/ \1: end/).collect { it[2] }
if (!blocks) throw new IllegalArgumentException("no kivano blocks in ${buildFile}")

def record = [:]
def tasks = new FakeTasks()
def dependencies = new Block(path: 'dependencies', record: record)
def binding = new Binding(
  android: new Block(path: 'android', record: record),
  dependencies: dependencies,
  configurations: new Configurations(record: record),
  tasks: tasks,
  rootDir: new File(buildFile).absoluteFile.parentFile.parentFile,
  project: { String name -> "project(${name})".toString() },
)
new GroovyShell(this.class.classLoader, binding).evaluate('class GradleException extends CheckFailed { GradleException(String m) { super(m) } }\n' + blocks.join('\n'))

def failures = []
def pre = tasks.variantTasks.find { it.name == "pre${variant.capitalize()}Build" }
pre.dependencies.each { task ->
  try {
    task.actions.each { it.call() }
  } catch (CheckFailed failure) {
    failures << [task: task.name, message: failure.message]
  }
}
println JsonOutput.toJson([record: record, checks: pre.dependencies*.name, failures: failures])
