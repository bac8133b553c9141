/**
 * `load` run on the first call and its promise handed to every later one; a load that fails is
 * forgotten, so the next call tries again (a missing chunk, a stale build, a file not there yet).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const started = load();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    return started;
  };
}
