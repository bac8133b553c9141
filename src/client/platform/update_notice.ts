/**
 * The "new version ready" notice: said once per new build. A newer worker is asked which build it
 * serves, and the last build announced is kept across reloads, so a reload right after the notice
 * (the newer worker still waiting, or taking the page over only then) says nothing again.
 */

export const NEW_VERSION_READY = 'Vardex 已更新：新版本已就绪，刷新页面或重新打开即可使用';

/** Where the last announced build's version is kept. */
const ANNOUNCED_KEY = 'vardex-announced-build';
/** A worker that has not said its build by then is taken as one of unknown build. */
const BUILD_ANSWER_MS = 10_000;

export interface AnnouncedBuild {
  get(): string | null;
  set(version: string): void;
}

/** The page's storage, or memory when storage is unavailable (then only this page remembers). */
export function announcedBuildStore(storage: Storage | undefined = globalThis.localStorage): AnnouncedBuild {
  let remembered: string | null = null;
  return {
    get: () => {
      try {
        return storage?.getItem(ANNOUNCED_KEY) ?? remembered;
      } catch {
        return remembered;
      }
    },
    set: (version) => {
      remembered = version;
      try {
        storage?.setItem(ANNOUNCED_KEY, version);
      } catch {
        // Storage full or refused: this page still remembers.
      }
    },
  };
}

export type BuildOf = (
  container: ServiceWorkerContainer,
  worker: ServiceWorker,
) => Promise<string | undefined>;

let nextQuestion = 0;

/** The build version the worker serves; undefined when it does not say (an older worker) in time. */
export const askBuild: BuildOf = (container, worker) => {
  const id = `${Date.now()}-${nextQuestion++}`;
  return new Promise((resolve) => {
    const finish = (version: string | undefined): void => {
      clearTimeout(timer);
      container.removeEventListener('message', onMessage);
      resolve(version);
    };
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: unknown; id?: unknown; version?: unknown } | null;
      if (data?.type !== 'vardex-build' || data.id !== id) return;
      finish(typeof data.version === 'string' ? data.version : undefined);
    };
    const timer = setTimeout(() => finish(undefined), BUILD_ANSWER_MS);
    container.addEventListener('message', onMessage);
    container.startMessages();
    try {
      worker.postMessage({ type: 'vardex-build', id });
    } catch {
      finish(undefined);
    }
  });
};

/**
 * Watches for newer workers from page load on: one being installed or waiting, or one taking the
 * page over. A worker of unknown build is announced at most once per page.
 */
export class UpdateNotice {
  /** No worker controlled the page when it loaded: the first one is no update. */
  private readonly _fresh: boolean;
  private readonly _considered = new WeakSet<ServiceWorker>();
  private _toldInPage = false;

  constructor(
    private readonly _container: ServiceWorkerContainer,
    private readonly _show: (text: string) => void,
    private readonly _announced: AnnouncedBuild = announcedBuildStore(),
    private readonly _buildOf: BuildOf = askBuild,
  ) {
    this._fresh = _container.controller === null;
    _container.addEventListener('controllerchange', () => void this._consider(_container.controller));
  }

  watch(registration: ServiceWorkerRegistration): void {
    registration.addEventListener('updatefound', () => this._follow(registration.installing, true));
    this._follow(registration.waiting ?? registration.installing, false);
  }

  private _follow(worker: ServiceWorker | null, found: boolean): void {
    if (!worker) return;
    const settled = (): boolean => worker.state !== 'installing' && worker.state !== 'redundant';
    if (settled()) void this._consider(worker, found);
    else worker.addEventListener('statechange', () => settled() && void this._consider(worker, found));
  }

  /**
   * A worker this page saw being found is announced here even when another open page announced
   * its build too; one that was there before the page loaded, or takes it over, only if its build
   * was not announced yet.
   */
  private async _consider(worker: ServiceWorker | null, found = false): Promise<void> {
    if (!worker || this._fresh || this._considered.has(worker)) return;
    this._considered.add(worker);
    const version = await this._buildOf(this._container, worker);
    // Read after the answer: another page may have announced the build meanwhile.
    const repeat = version === undefined ? this._toldInPage : !found && version === this._announced.get();
    if (repeat) return;
    this._toldInPage = true;
    if (version !== undefined) this._announced.set(version);
    this._show(NEW_VERSION_READY);
  }
}
