// A block a config plugin owns in a generated Gradle file, between marker lines: written again on
// every prebuild (an old copy is replaced, so running prebuild twice leaves one).
function setBlock(contents, tag, body, comment = '//') {
  const begin = `${comment} ${tag}: begin`;
  const end = `${comment} ${tag}: end`;
  const start = contents.indexOf(begin);
  let rest = contents;
  if (start !== -1) {
    const stop = contents.indexOf(end, start);
    if (stop === -1) throw new Error(`${tag}: the generated file has "${begin}" without "${end}"`);
    rest = contents.slice(0, start) + contents.slice(stop + end.length).replace(/^\n/, '');
  }
  if (!body) return rest;
  return `${rest.replace(/\n*$/, '\n')}\n${begin}\n${body.trim()}\n${end}\n`;
}

/** A Groovy single-quoted string (no interpolation). */
function groovyString(text) {
  return `'${String(text).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

module.exports = { setBlock, groovyString };
