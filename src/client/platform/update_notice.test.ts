// The "new version ready" notice against stand-ins of the page's worker container, registration and
// workers: which build each newer worker serves, which one was announced, across reloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  announcedBuildStore,
  askBuild,
  NEW_VERSION_READY,
  UpdateNotice,
  type AnnouncedBuild,
} from './update_notice.ts';

/**
 * The notice tells workers apart by object, not by build, so two instances with the same build
 * count as two workers and both reach its version check.
 */
class FakeWorker extends EventTarget {
  constructor(
    readonly build: string | undefined,
    public state: ServiceWorkerState = 'installed',
  ) {
    super();
  }
  /**
   * The state is set before the event goes out, because the notice's listener reads worker.state
   * while the event is dispatched.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeContainer extends EventTarget {
  constructor(public controller: FakeWorker | null) {
    super();
  }
  startMessages(): void {}
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * A worker given as waiting was there before the page loaded: watch() passes it on as not found by
 * this page, unlike one announced through find().
 */
class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  constructor(public waiting: FakeWorker | null = null) {
    super();
  }
  find(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/** A page's storage that outlives the page, as localStorage does across reloads. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as Storage;
}

/** Opens a page: the notice starts with the page's controller, then watches the registration. */
function openPage(controller: FakeWorker | null, registration: FakeRegistration, announced: AnnouncedBuild) {
  // The controller must be in place before the notice is built, since its constructor checks it
  // for null once to decide whether the page is fresh.
  const container = new FakeContainer(controller);
  const shown: string[] = [];
  // The last argument replaces askBuild, so the build is read straight from the fake, with no
  // messages and no ten-second wait.
  const notice = new UpdateNotice(
    container as unknown as ServiceWorkerContainer,
    (text) => shown.push(text),
    announced,
    async (_container, worker) => (worker as unknown as FakeWorker).build,
  );
  notice.watch(registration as unknown as ServiceWorkerRegistration);
  return { container, shown };
}

function fail(): never {
  throw new DOMException('refused', 'SecurityError');
}

/**
 * A zero timer runs after the pending microtasks, so the awaited build answers and the decisions
 * behind them are done before anything is expected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the new version notice', () => {
  it('announces a new build once: not again on a reload while it waits, nor when it takes over', async () => {
    const announced = announcedBuildStore(memoryStorage());
    const a = new FakeWorker('a', 'activated');
    const b = new FakeWorker('b', 'installing');
    const registration = new FakeRegistration();

    const first = openPage(a, registration, announced);
    registration.find(b);
    b.become('installed');
    await settle();
    // Activation and taking the page over are more signals for the same worker.
    b.become('activating');
    // Both signals carry the same object b, which the notice has already considered, so its build
    // is not even asked again.
    first.container.takeOver(b);
    await settle();
    expect(first.shown).toEqual([NEW_VERSION_READY]);

    // Reloaded while the older worker still has the page and the newer one waits.
    registration.installing = null;
    // A new object, so only the stored build can silence it: 'b' equals the announced 'b' and this
    // page did not see it being found.
    registration.waiting = new FakeWorker('b');
    const reloaded = openPage(a, registration, announced);
    reloaded.container.takeOver(new FakeWorker('b', 'activated'));
    await settle();
    expect(reloaded.shown).toEqual([]);

    // A build newer again is announced (in the older page too, still open).
    const c = new FakeWorker('c', 'installing');
    registration.waiting = null;
    // Both pages listen on this one registration. The first to decide stores 'c'; the other still
    // speaks, because a worker it saw being found skips the comparison with the stored build.
    registration.find(c);
    c.become('installed');
    await settle();
    expect(reloaded.shown).toEqual([NEW_VERSION_READY]);
    // Each open page that sees a build arrive says so, though another one announced it.
    expect(first.shown).toEqual([NEW_VERSION_READY, NEW_VERSION_READY]);
  });

  it('says nothing when the first worker of a fresh install takes the page', async () => {
    const registration = new FakeRegistration();
    // With a null controller the page is fresh, and every worker is dropped before its build is
    // asked.
    const page = openPage(null, registration, announcedBuildStore(memoryStorage()));
    const first = new FakeWorker('a', 'installing');
    registration.find(first);
    first.become('installed');
    page.container.takeOver(first);
    await settle();
    expect(page.shown).toEqual([]);
  });

  it('says nothing for a newer worker that fails to install', async () => {
    const registration = new FakeRegistration();
    const page = openPage(
      new FakeWorker('a', 'activated'),
      registration,
      announcedBuildStore(memoryStorage()),
    );
    const broken = new FakeWorker('b', 'installing');
    registration.find(broken);
    // A redundant worker never counts as settled, so it is not considered at all.
    broken.become('redundant');
    await settle();
    expect(page.shown).toEqual([]);
  });

  // Without a build, the first worker sets the page's told flag and the second is silenced by it.
  // With throwing storage, get() falls back to null, 'b' is announced and remembered in memory,
  // and the second 'b' matches that.
  it.each([
    ['a worker that does not say its build', memoryStorage(), undefined],
    ['storage that throws', { getItem: fail, setItem: fail } as unknown as Storage, 'b'],
  ])('announces once per page with %s', async (_case, storage, build) => {
    const registration = new FakeRegistration(new FakeWorker(build));
    const page = openPage(new FakeWorker('a', 'activated'), registration, announcedBuildStore(storage));
    page.container.takeOver(new FakeWorker(build, 'activated'));
    await settle();
    expect(page.shown).toEqual([NEW_VERSION_READY]);
  });
});

describe('asking a worker for its build', () => {
  // The last test fakes the timers; left in place, they would stall later tests that wait on real
  // ones.
  afterEach(() => vi.useRealTimers());

  /** A container whose worker answers each question with these messages. */
  function answering(reply: (id: unknown) => unknown[]) {
    const container = new EventTarget() as EventTarget & { startMessages(): void };
    container.startMessages = () => {};
    const worker = {
      postMessage: (message: { id: unknown }) =>
        queueMicrotask(() => {
          for (const data of reply(message.id))
            container.dispatchEvent(new MessageEvent('message', { data }));
        }),
    };
    return askBuild(container as unknown as ServiceWorkerContainer, worker as unknown as ServiceWorker);
  }

  it('takes the answer to its own question, not another page question', async () => {
    // The first message has a foreign id and would give 'x'; the second has the wrong type and
    // would give undefined. Both must be passed over for 'b' to arrive.
    const version = await answering((id) => [
      { type: 'vardex-build', id: 'someone-else', version: 'x' },
      { type: 'other', id },
      { type: 'vardex-build', id, version: 'b' },
    ]);
    expect(version).toBe('b');
  });

  it('gives up on a worker that never answers (a build from before the question)', async () => {
    // Faked before the question is asked, so that askBuild's timeout is a fake timer and can be
    // run at once.
    vi.useFakeTimers();
    const version = answering(() => []);
    await vi.runAllTimersAsync();
    expect(await version).toBeUndefined();
  });
});
