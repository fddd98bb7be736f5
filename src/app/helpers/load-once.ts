/**
 * The loader, run once: later calls get the same promise, so that code loaded already is there in the same
 * task (an `import()` of a loaded module still waits for a task of its own). A load that failed is run again by
 * the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    if (!loaded) {
      const loading = load();
      loaded = loading;
      loading.catch(() => {
        if (loaded === loading) loaded = undefined;
      });
    }
    return loaded;
  };
}
