// Module hook of the command line: a viewer module that imports its stylesheet (the companion
// reuses the viewer's pure cores, whose folders hold styled modules too) gets an empty module in
// Node, where nothing is drawn.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return nextLoad(url, context);
}
