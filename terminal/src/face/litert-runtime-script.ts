/// <reference lib="webworker" />
// LiteRT.js loads its runtime with importScripts, which module workers do not have. That runtime is a classic
// script defining a global `ModuleFactory`; here it is imported as a module instead (from a blob: URL, with an
// export added), so no text is ever evaluated as code and the page's policy needs no 'unsafe-eval'.

declare const self: DedicatedWorkerGlobalScope & {
  importScripts?: (...urls: string[]) => void;
  ModuleFactory?: unknown;
};

async function moduleFactoryOf(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot load ${url}: HTTP ${response.status}`);
  const source = `${await response.text()}\nexport default ModuleFactory;\n//# sourceURL=${url}`;
  const moduleUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    return ((await import(/* @vite-ignore */ moduleUrl)) as { default: unknown }).default;
  } finally {
    URL.revokeObjectURL(moduleUrl);
  }
}

/**
 * Runs `load` (a call of `loadLiteRt`) with the runtime script it asks for. The first run only learns which script
 * that is (it depends on the browser's features), the second gets its factory, already imported.
 */
export async function withLiteRtRuntimeScript<T>(load: () => Promise<T>): Promise<T> {
  let wanted: string | undefined;
  self.importScripts = (...urls: string[]) => {
    wanted = urls[0];
    throw new Error(`runtime script ${wanted} is loaded as a module`);
  };
  try {
    return await load();
  } catch (error) {
    if (wanted === undefined) throw error;
  }
  const factory = await moduleFactoryOf(wanted);
  self.importScripts = () => {
    self.ModuleFactory = factory;
  };
  return load();
}
