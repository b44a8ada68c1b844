import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * The replacements that take the library's run-time code generation out: the page's policy allows
 * WebAssembly but no `eval`, and these four helpers build functions from text. Each stand-in does
 * what the generated code did, through closures.
 */
const replacements: { find: RegExp; replace: string }[] = [
  {
    find: /function createNamedFunction\(name,body\)\{name=makeLegalFunctionName\(name\);return new Function\([\s\S]*?\)\(body\)\}/,
    replace:
      'function createNamedFunction(name,body){name=makeLegalFunctionName(name);return{[name]:function(){"use strict";return body.apply(this,arguments)}}[name]}',
  },
  {
    find: /function makeDynCaller\(dynCall\)\{[\s\S]*?return new Function\("dynCall","rawFunction",body\)\(dynCall,rawFunction\)\}/,
    replace:
      'function makeDynCaller(dynCall){return function(){var args=[rawFunction];for(var i=0;i<arguments.length;++i)args.push(arguments[i]);return dynCall.apply(null,args)}}',
  },
  {
    find: /var invokerFnBody="return function "[\s\S]*?var invokerFunction=new_\(Function,args1\)\.apply\(null,args2\);return invokerFunction\}/,
    replace:
      'var expected=argCount-2;return function(){if(arguments.length!==expected){throwBindingError("function "+humanName+" called with "+arguments.length+" arguments, expected "+expected+" args!")}' +
      'var destructors=needsDestructorStack?[]:null;var wired=[cppTargetFunc];var thisWired;' +
      'if(isClassMethodFunc){thisWired=argTypes[1].toWireType(destructors,this);wired.push(thisWired)}' +
      'for(var i=0;i<expected;++i)wired.push(argTypes[i+2].toWireType(destructors,arguments[i]));' +
      'var rv=cppInvokerFunc.apply(null,wired);' +
      'if(needsDestructorStack){runDestructors(destructors)}else{for(var j=isClassMethodFunc?1:2;j<argTypes.length;++j){if(argTypes[j].destructorFunction!==null)argTypes[j].destructorFunction(j===1?thisWired:wired[j-(isClassMethodFunc?0:1)])}}' +
      'if(returns)return argTypes[0].fromWireType(rv)}}',
  },
  {
    find: /var functionName=makeLegalFunctionName\("methodCaller_"[\s\S]*?var invokerFunction=new_\(Function,params\)\.apply\(null,args\);/,
    replace:
      'var invokerFunction=function(handle,name,destructors,args){var values=[];var offset=0;' +
      'for(var i=0;i<argCount-1;++i){values.push(types[1+i].readValueFromPointer(args+offset));offset+=types[i+1]["argPackAdvance"]}' +
      'var rv=handle[name].apply(handle,values);' +
      'for(var k=0;k<argCount-1;++k){if(types[k+1]["deleteObject"])types[k+1].deleteObject(values[k])}' +
      'if(!retType.isVoid)return retType.toWireType(destructors,rv)};',
  },
];

/** The library's file as shipped. */
export function openCvSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@techstark/opencv-js'), 'utf8');
}

/**
 * The library as an ES module without run-time code generation. Its default export is the
 * library's module object, ready once its `onRuntimeInitialized` has run.
 */
export function openCvModule(source = openCvSource(), forNode = false): string {
  let text = source;
  for (const { find, replace } of replacements) {
    if (!find.test(text)) throw new Error(`OpenCV library: no match for ${find.source.slice(0, 40)}…`);
    text = text.replace(find, () => replace);
  }
  if (/new Function|new_\(Function/.test(text)) throw new Error('OpenCV library: code generation left');
  // Under Node the library reads its environment through CommonJS names.
  const nodeNames = forNode
    ? "import { createRequire } from 'node:module';\nconst require = createRequire(import.meta.url);\nconst __dirname = '/';\n"
    : '';
  return `${nodeNames}const module = { exports: {} };\n${text}\nexport default module.exports;\n`;
}

/** The library's WebAssembly, inline in the package as a data address the glue falls back on. */
const inlineWasm =
  /var wasmBinaryFile="data:application\/octet-stream;base64,([A-Za-z0-9+/=]+)";if\(!isDataURI\(wasmBinaryFile\)\)\{wasmBinaryFile=locateFile\(wasmBinaryFile\)\}/;

/**
 * The library split in two: the module without its inline WebAssembly, and the WebAssembly as a
 * file of its own named `wasmName`, beside the module. The glue then fetches it and compiles it while
 * it streams in, and the module shrinks from 10.9 MB to 0.2 MB of script to parse.
 */
export function openCvSplit(source = openCvSource()): { module: string; wasm: Buffer; wasmName: string } {
  const found = inlineWasm.exec(source);
  if (!found?.[1]) throw new Error('OpenCV library: no inline WebAssembly found');
  const wasm = Buffer.from(found[1], 'base64');
  const wasmName = `opencv-${createHash('sha256').update(wasm).digest('hex').slice(0, 10)}.wasm`;
  const address = `var wasmBinaryFile=new URL(${JSON.stringify(wasmName)},import.meta.url).href;`;
  return { module: openCvModule(source.replace(inlineWasm, () => address)), wasm, wasmName };
}

const virtualId = 'virtual:opencv-url';
const servedDir = '/@opencv/';

/** File names of the library in a build: the service worker keeps them on first use only. */
export const openCvFile = /(^|\/)opencv-[\w-]+\.(js|wasm)$/;

/**
 * `import url from 'virtual:opencv-url'` gives the address of the library as a file of its own,
 * fetched only by whoever imports that address (the camera's worker), and its WebAssembly beside it.
 */
export function openCvAsset(): Plugin {
  let serving = false;
  let split: ReturnType<typeof openCvSplit> | undefined;
  const library = () => {
    split ??= openCvSplit();
    return split;
  };
  return {
    name: 'opencv-asset',
    configResolved(config) {
      serving = config.command === 'serve';
    },
    resolveId(id) {
      return id === virtualId ? `\0${virtualId}` : undefined;
    },
    load(id) {
      if (id !== `\0${virtualId}`) return undefined;
      if (serving) return `export default ${JSON.stringify(`${servedDir}opencv.js`)};`;
      const { module, wasm, wasmName } = library();
      // Named by its own content, beside the module, which names it so.
      this.emitFile({ type: 'asset', fileName: `assets/${wasmName}`, source: wasm });
      const ref = this.emitFile({ type: 'asset', name: 'opencv.js', source: module });
      return `export default import.meta.ROLLUP_FILE_URL_${ref};`;
    },
    configureServer(server) {
      server.middlewares.use(servedDir, (request, response, next) => {
        const { module, wasm, wasmName } = library();
        if (request.url === '/opencv.js') {
          response.setHeader('content-type', 'text/javascript; charset=utf-8');
          response.end(module);
        } else if (request.url === `/${wasmName}`) {
          response.setHeader('content-type', 'application/wasm');
          response.end(wasm);
        } else next();
      });
    },
  };
}
