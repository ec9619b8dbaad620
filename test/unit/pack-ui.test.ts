// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { VexaAiPack, downloadsSupported, failureText, mib, PACKAGED_ASSET_HOST } from '../../src/bot/pack-ui';
import { VexaLocalSession } from '../../src/bot/local-session';
import { codeError } from '../../src/errors';
import { BASE, fakeApp, memoryCache, packOf, server, settle, split, storeOver, type FakeApp } from './pack-ui-fixture';

/**
 * Default packs are 2 MiB and get split into two chunks, so one delivered chunk is exactly 1 MiB
 * and reads as "1.00 MiB / 2.00 MiB" in the caption.
 */
const MIB = 1_048_576;

/**
 * The helpers below query the page on each call instead of keeping elements, because reopening the
 * sheet rewrites its HTML and would leave a kept element detached. The cast leaves null possible:
 * the text helpers then give undefined, while the ones cast to a concrete element type throw as
 * soon as a property is read.
 */
const $ = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const statusLine = () => $('[data-pack-status]')?.textContent;
const caption = () => $('[data-pack-progress]')?.textContent;
const progress = () => $('progress') as HTMLProgressElement;
const checkbox = () => $('#aiPackConsent') as HTMLInputElement;
const button = (action: string) => $(`[data-pack-action="${action}"]`) as HTMLButtonElement;
/**
 * Maps the four actions to whether their button can be clicked. It throws when a button is
 * missing, so use it on a panel that shows a valid pack, not on the panels without buttons.
 */
const enabled = () =>
  Object.fromEntries(['download', 'pause', 'remove', 'start'].map((action) => [action, !button(action).disabled]));
/**
 * Takes direct children of the panel in page order and keeps empty ones, so a blank paragraph
 * appears as '' and counts towards the length.
 */
const paragraphs = () => [...document.querySelectorAll('#aiPackPanel > p')].map((p) => p.textContent);

/**
 * Setting `checked` from a script fires no event, so the change event has to be sent by hand. It
 * does not bubble, and it is delivered even to a disabled box, which the native build test relies
 * on.
 */
function consent(): void {
  checkbox().checked = true;
  checkbox().dispatchEvent(new Event('change'));
}

/**
 * What one opened screen was built from. `pack.entry` is the merged entry that the store and the
 * screen both received, so expectations can compare with it directly.
 */
interface Opened {
  app: FakeApp;
  screen: ReturnType<typeof VexaAiPack.create>;
  store: ReturnType<typeof storeOver>;
  cache: ReturnType<typeof memoryCache>;
  net: ReturnType<typeof server>;
  pack: ReturnType<typeof packOf>;
}

/**
 * Builds pack, cache, server, store and host, then shows the screen and waits for its first cache
 * read. `step` holds back each body read until `net.release()`, and `cached` puts the pack's bytes
 * into the cache beforehand. `baseURL` reaches the screen alone; the store keeps BASE.
 */
async function opened(
  options: { size?: number; step?: boolean; baseURL?: string; cached?: boolean; chunks?: (b: Uint8Array) => Uint8Array[]; entry?: object } = {},
): Promise<Opened> {
  const pack = packOf(options.size ?? 2 * MIB);
  const cache = memoryCache();
  const entry = { ...pack.entry, ...(options.entry ?? {}) };
  if (options.cached) cache.entries.set(new URL(entry.url as string, BASE).href, pack.bytes);
  // The chunk list is made anew for each request, so a retry gets the whole body from the first
  // chunk again.
  const net = server(() => (options.chunks ? options.chunks(pack.bytes) : split(pack.bytes, 2)), { step: options.step });
  const store = storeOver(cache.storage, net.fetcher, [entry]);
  const app = fakeApp();
  const screen = VexaAiPack.create({ host: () => app, catalog: [entry], store, baseURL: options.baseURL ?? BASE });
  screen.show();
  await settle();
  return { app, screen, store, cache, net, pack: { ...pack, entry } };
}

// The two trusted catalogues and the VexaApp global outlive a test. Left in place, they would give
// a later test a catalogue or a host where it expects none. The page needs no reset here, because
// `fakeApp` replaces the body.
afterEach(() => {
  VexaAiPack.setTrustedCatalog(null);
  VexaLocalSession.setTrustedCatalog(null);
  delete (globalThis as Record<string, unknown>).VexaApp;
});

describe('texts', () => {
  it('with the built-in empty catalogue shows only why nothing is playable, and reads nothing', async () => {
    const cache = memoryCache();
    let opens = 0;
    // Counts the open and then passes it on to the real fake, so the zero expected below means the
    // cache was not touched, not that opening it failed.
    const storage = { open: async (name: string) => (opens++, cache.storage.open(name)) };
    const app = fakeApp();
    VexaAiPack.create({ host: () => app, store: storeOver(storage, null), baseURL: BASE }).show();
    await settle();
    expect(app.opened).toEqual([{ title: 'Impossible AI pack', kind: 'ai-pack' }]);
    const panel = $('#aiPackPanel')!;
    expect(panel.tagName).toBe('SECTION');
    expect(panel.className).toBe('ai-pack-panel');
    expect(panel.getAttribute('aria-label')).toBe('Optional on-device AI pack');
    expect(paragraphs()).toEqual([
      'Optional on-device AI. No per-move cloud requests, Coins, Crowns, Elo or official leaderboard rewards. The five existing offline bots are unchanged.',
      'No approved Impossible model is available yet.',
      'Training, strength and device validation must pass before a model becomes playable. Nothing is downloaded when you open this screen.',
    ]);
    expect($('[data-pack-status]')!.getAttribute('role')).toBe('status');
    expect($('[data-pack-status]')!.getAttribute('aria-live')).toBe('polite');
    expect(document.querySelectorAll('button, input')).toHaveLength(0);
    expect(opens).toBe(0);
  });

  it('shows one line for published metadata that does not validate', async () => {
    const { entry } = packOf(64);
    const app = fakeApp();
    // Apart from the url this entry equals a valid one. The url points to another origin and its
    // file name is not the hash, and that is enough to reject the entry and leave the panel
    // without buttons.
    VexaAiPack.create({ host: () => app, catalog: [{ ...entry, url: 'https://elsewhere.example/x.onnx' }], store: storeOver(null, null), baseURL: BASE }).show();
    await settle();
    expect(statusLine()).toBe('The published pack metadata is incompatible with this app.');
    expect(paragraphs()).toHaveLength(2);
    expect(document.querySelectorAll('button')).toHaveLength(0);
  });

  it('describes a valid pack in order, with its sizes and identifier', async () => {
    // 4,194,304 bytes are 4.00 MiB stored. The fixture sets the compressed size to half of that,
    // 2,097,152 bytes, hence the 2.00 MiB in the text. The identifier is the first 12 hex digits
    // of the hash.
    const { pack } = await opened({ size: 4_194_304 });
    expect(paragraphs()).toEqual([
      'Optional on-device AI. No per-move cloud requests, Coins, Crowns, Elo or official leaderboard rewards. The five existing offline bots are unchanged.',
      'Not downloaded',
      'Model imp-2026.1: 2.00 MiB compressed; 4.00 MiB stored. Runtime code and browser memory are additional and are not included in this model size.',
      `Model identifier: ${(pack.entry.sha256 as string).slice(0, 12)}`,
      '',
      'Retry restarts the download; partial bytes are never treated as a valid model. Removal affects cached model data, not your saved human moves.',
      'Playable Impossible also requires the approved inference runtime and game integration. A verified file alone does not enable the mode.',
    ]);
    expect($('.ai-pack-consent')!.textContent).toBe('I agree to download this optional model, including on mobile data.');
    expect(progress().getAttribute('aria-label')).toBe('Optional model download');
    expect(progress().hidden).toBe(true);
    expect([...document.querySelectorAll('.ai-pack-controls button')].map((b) => [b.textContent, b.className])).toEqual([
      ['Download / retry', 'button quiet'],
      ['Pause download', 'button quiet'],
      ['Remove pack', 'button quiet'],
      ['Play Impossible match', 'button quiet'],
    ]);
  });

  // The last row uses the name of a method that plain objects inherit. A bare lookup in an object
  // of texts would find that function, so the row makes sure such a code gets the general text
  // like an unlisted one.
  it.each([
    ['PACK_HASH_MISMATCH', 'The model checksum does not match. Remove it and download again.'],
    ['PACK_SIZE_MISMATCH', 'The download has an unexpected size. Retry the complete download.'],
    ['PACK_STORAGE_UNSUPPORTED', 'This browser cannot retain the optional pack. Your normal offline bots are unchanged.'],
    ['PACK_DOWNLOAD_CANCELLED', 'Download paused. Retry starts a fresh verified download.'],
    ['PACK_BUSY', 'A cache operation is finishing. Try again.'],
    ['PACK_CONSENT_REQUIRED', 'Please confirm this optional download first.'],
    ['PACK_DOWNLOAD_FAILED', 'The pack is unavailable. Check storage or connectivity, then retry.'],
    ['toString', 'The pack is unavailable. Check storage or connectivity, then retry.'],
  ])('words the failure %s', (code, text) => {
    expect(failureText(code)).toBe(text);
  });

  // Sizes are divided by 1,048,576 and written with two decimals: 1,572,864 gives 1.50, and a
  // single byte rounds down to 0.00.
  it.each([
    [4_194_304, '4.00 MiB'],
    [1, '0.00 MiB'],
    [5_242_880, '5.00 MiB'],
    [1_572_864, '1.50 MiB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(mib(bytes)).toBe(text);
  });

  // The scheme alone does not decide: plain http on a local network address is supported, while
  // https on the packaged asset host is not. Text that does not parse as an address must give
  // false instead of throwing.
  it.each([
    ['https://play.example/', true],
    ['http://192.168.1.4:8080/index.html', true],
    [`https://${PACKAGED_ASSET_HOST}/assets/index.html`, false],
    ['file:///android_asset/index.html', false],
    ['not an address', false],
  ])('downloads from %s: %s', (address, supported) => {
    expect(downloadsSupported(address)).toBe(supported);
  });
});

describe('consent and downloads', () => {
  it('keeps "Download / retry" off until the box is ticked, and again at the next opening', async () => {
    const { screen } = await opened();
    expect(enabled()).toEqual({ download: false, pause: false, remove: false, start: false });
    expect(checkbox().checked).toBe(false);
    consent();
    expect(enabled().download).toBe(true);
    // Showing the screen again draws a new, unticked box. Consent belongs to one opening and is
    // not remembered.
    screen.show();
    await settle();
    expect(checkbox().checked).toBe(false);
    expect(enabled().download).toBe(false);
  });

  it('in the native build offers no download whatever else holds', async () => {
    await opened({ baseURL: `https://${PACKAGED_ASSET_HOST}/index.html` });
    expect(paragraphs()).toContain('Optional downloads are not enabled in this native build. Its existing offline permissions remain unchanged.');
    expect(checkbox().disabled).toBe(true);
    // The tick goes through although the box is disabled, so the button staying off shows that the
    // build check holds independently of consent.
    consent();
    expect(enabled().download).toBe(false);
  });

  it('downloads with consent, shows the progress, then offers the match', async () => {
    const { net, store } = await opened({ step: true });
    // Each release answers one read that is already waiting; with none waiting it does nothing and
    // is lost. That is why a `settle()` follows each one, giving the store time to queue its next
    // read.
    const release = net.release;
    consent();
    button('download').click();
    await settle();
    expect(statusLine()).toBe('Downloading model data');
    expect(progress().hidden).toBe(false);
    expect(enabled()).toEqual({ download: false, pause: true, remove: false, start: false });
    release();
    await settle();
    expect(progress().value).toBe(MIB);
    expect(progress().max).toBe(2 * MIB);
    expect(caption()).toBe('1.00 MiB / 2.00 MiB');
    release();
    await settle();
    // Two chunks need three releases: the first two deliver 1 MiB each, and the third answers the
    // read that reports the end of the body, which waits in step mode too.
    release();
    await settle();
    expect(store.state.status).toBe('ready');
    expect(statusLine()).toBe('Model data verified and cached');
    expect(progress().hidden).toBe(true);
    expect(caption()).toBe('');
    // Download stays on after success because the box is still ticked, so the model can be fetched
    // again. Start becomes available only now.
    expect(enabled()).toEqual({ download: true, pause: false, remove: true, start: true });
    expect(net.state.requests).toBe(1);
  });

  // The fixture does not take a resolver out of its queue when the read waiting on it is aborted.
  // A test that continues past the retry would have to release such a leftover before a release
  // reaches the new request.
  it('pausing shows its toast, stays at "Download paused" and offers removal; a retry starts over', async () => {
    const { app, net } = await opened({ step: true });
    consent();
    button('download').click();
    await settle();
    net.release();
    await settle();
    button('pause').click();
    await settle();
    expect(app.toasts).toEqual(['Download paused. Retry starts a fresh verified download.']);
    expect(statusLine()).toBe('Download paused');
    expect(enabled()).toEqual({ download: true, pause: false, remove: true, start: false });
    button('download').click();
    await settle();
    expect(net.state.requests).toBe(2);
    // The first request had already delivered 1 MiB. The caption back at 0.00 and the second
    // request show that nothing of it is resumed.
    expect(caption()).toBe('0.00 MiB / 2.00 MiB');
  });

  // Adding one to each byte turns 7 into 8 and keeps the length, so the size is right and the
  // digest alone fails. The second row sends 2,097,153 bytes where 2,097,152 are declared, so the
  // size is what fails.
  it.each([
    ['a wrong digest', (b: Uint8Array) => [b.map((x) => x + 1)], 'The model checksum does not match. Remove it and download again.', true],
    ['one byte more', (b: Uint8Array) => [b, new Uint8Array(1)], 'The download has an unexpected size. Retry the complete download.', true],
  ])('after %s shows the failure in the status line and a toast', async (_name, chunks, text, removable) => {
    const { app, cache } = await opened({ chunks });
    consent();
    button('download').click();
    await settle();
    expect(app.toasts).toEqual([text]);
    expect(statusLine()).toBe(text);
    expect(enabled().remove).toBe(removable);
    expect(enabled().start).toBe(false);
    // Bytes that failed a check must not stay in the cache, where a later opening would find them
    // under the model's address.
    expect(cache.entries.size).toBe(0);
  });

  it('removes a cached pack', async () => {
    const { cache } = await opened({ cached: true });
    expect(statusLine()).toBe('Model data verified and cached');
    button('remove').click();
    await settle();
    expect(cache.entries.size).toBe(0);
    expect(statusLine()).toBe('Not downloaded');
    // Download is off here because the box was never ticked: a pack found in the cache needs no
    // consent to be shown or removed.
    expect(enabled()).toEqual({ download: false, pause: false, remove: false, start: false });
  });

  it('shows a damaged cached pack as such after opening', async () => {
    // Built by hand because `opened` can cache nothing but the pack's own bytes. Here 64 zeros
    // stand in the cache for a pack of 64 sevens: the length matches and the digest does not.
    const o = await (async () => {
      const pack = packOf(64);
      const cache = memoryCache();
      cache.entries.set(new URL(pack.entry.url as string, BASE).href, new Uint8Array(64));
      const app = fakeApp();
      VexaAiPack.create({ host: () => app, catalog: [pack.entry], store: storeOver(cache.storage, null, [pack.entry]), baseURL: BASE }).show();
      await settle();
      return { cache };
    })();
    expect(statusLine()).toBe('The model checksum does not match. Remove it and download again.');
    // Opening has already dropped the bad bytes from the cache, yet Remove stays on, in line with
    // the advice in the status text.
    expect(enabled().remove).toBe(true);
    expect(o.cache.entries.size).toBe(0);
  });

  it('without a response cache settles on the store state after the read fails', async () => {
    const { entry } = packOf(64);
    const app = fakeApp();
    VexaAiPack.create({ host: () => app, catalog: [entry], store: storeOver(null, null, [entry]), baseURL: BASE }).show();
    await settle();
    expect(statusLine()).toBe('Not downloaded');
    // The user did not ask for the read that runs on opening, so its failure brings up no toast.
    expect(app.toasts).toEqual([]);
  });

  it('leaves the page alone once the sheet is closed, and shows the running download on reopening', async () => {
    const { app, screen, net } = await opened({ step: true });
    consent();
    button('download').click();
    await settle();
    // The fake `close()` clears the sheet kind but leaves the HTML in the page. The old caption
    // can therefore still be read, and it would change if the screen went on writing after the
    // close.
    app.close();
    net.release();
    await settle();
    expect(caption()).toBe('0.00 MiB / 2.00 MiB');
    screen.show();
    await settle();
    expect(statusLine()).toBe('Downloading model data');
    // The store kept receiving while the sheet was closed. Reopening draws from its current state,
    // so the chunk released in between is counted at once.
    expect(caption()).toBe('1.00 MiB / 2.00 MiB');
    expect(screen.getState()).toMatchObject({ status: 'downloading', receivedBytes: MIB });
    screen.pause();
    await settle();
    expect(screen.getState()!.status).toBe('paused');
  });
});

describe('starting a match', () => {
  it('closes the sheet, then asks the app shell to start with the shown manifest', async () => {
    const { app, pack } = await opened({ cached: true });
    let given: any = null;
    // This replaces the recording stub of the fake host, so it has to log the call itself for the
    // order check below.
    app.startImpossible = async (manifest) => {
      app.calls.push('startImpossible');
      given = manifest;
    };
    button('start').click();
    await settle();
    // Looks at the last two calls because opening the sheet was recorded before them. Closing must
    // come first, so that the sheet is gone when the match starts.
    expect(app.calls.slice(-2)).toEqual(['close', 'startImpossible']);
    // The entry holds a path, but the app shell gets a manifest with the address already resolved
    // against the base.
    expect(given).toMatchObject({ sha256: pack.entry.sha256, url: `https://play.example/models/${pack.entry.sha256}.onnx` });
    expect(app.toasts).toEqual([]);
  });

  // A coded failure puts the bare code into the toast, not a sentence. An error with an empty
  // message gets the general launch text, so the toast is not blank.
  it.each([
    ['a code', codeError('PACK_NOT_DOWNLOADED'), 'PACK_NOT_DOWNLOADED'],
    ['no message', new Error(''), 'Impossible launch failed.'],
  ])('a start failing with %s leaves the sheet closed and shows a toast', async (_name, error, toast) => {
    const { app } = await opened({ cached: true });
    app.startImpossible = async () => {
      throw error;
    };
    button('start').click();
    await settle();
    expect(app.sheetKind).toBe('');
    expect(app.toasts).toEqual([toast]);
  });

  it('starts an Impossible match through the app shell with the session, store and neural client', async () => {
    const api = await import('../../src/app/api');
    const state = await import('../../src/app/state');
    const { pack, store } = await opened({ cached: true });
    const configured: unknown[] = [];
    // Stands in for the neural client. `configure` records the manifest and the number of bytes it
    // was given, and `choose` throws, because starting a match should not ask for a move.
    const runtime = {
      loaded: false,
      state: { status: 'unavailable' },
      configure: async (manifest: unknown, bytes: Uint8Array) => {
        configured.push([manifest, bytes.length]);
      },
      choose: async () => {
        throw new Error('unused');
      },
      cancel: () => {},
      unload: () => {},
    };
    // The session begins with an empty catalogue but already holds the filled store. The screen
    // below gets the catalogue and no store, so it has to pass the one on and take the other from
    // the session.
    const session = VexaLocalSession.createSession({ baseURL: BASE, catalog: [], store: store as never, runtime: runtime as never, legacyClient: null });
    const starts: unknown[] = [];
    state.resetState();
    state.bindHooks({ startGame: (practice, rematch, pin) => void starts.push({ practice, rematch, pin }) });
    state.S.localSession = session;
    const shell = api.createVexaApp();
    const app = fakeApp(session);
    // Real shell functions start the match, while the sheet functions come from the fake. Those
    // refer to `app` by closure and not through `this`, so they can be copied into another object.
    const screen = VexaAiPack.create({ host: () => ({ ...shell, open: app.open, close: app.close, getContext: app.getContext, notify: app.notify }), baseURL: BASE, catalog: [pack.entry] });
    screen.show();
    await settle();
    expect(statusLine()).toBe('Model data verified and cached');
    button('start').click();
    await settle();
    expect(app.toasts).toEqual([]);
    expect(configured).toEqual([[expect.objectContaining({ sha256: pack.entry.sha256 }), pack.bytes.length]]);
    // The pin ties the match to the exact model: its `modelHash` must be the hash of the pack
    // whose bytes were configured above.
    expect(starts).toEqual([{ practice: false, rematch: false, pin: expect.objectContaining({ modelHash: pack.entry.sha256, deploymentStatus: 'APPROVED' }) }]);
    expect(state.S.difficulty).toBe('Impossible');
    expect(session.getCatalog()).toEqual([pack.entry]);
    // Hooks and state belong to the imported modules and not to this test, so they are put back
    // for whatever runs next.
    state.resetHooks();
    state.resetState();
  });
});

describe('set-up', () => {
  it('hands a given store and catalogue to the session and takes its store listener over', async () => {
    const events: string[] = [];
    const session = VexaLocalSession.createSession({ baseURL: BASE, catalog: [], legacyClient: null, onState: (s) => events.push(s.type!) });
    const own = session.getStore();
    const { entry } = packOf(64);
    const store = storeOver(memoryCache().storage, null);
    const app = fakeApp(session);
    VexaAiPack.create({ host: () => app, store, catalog: [entry], baseURL: BASE });
    // The given store replaces the one the session made for itself, and the catalogue goes to both
    // session and store, so that the two look up the same entries.
    expect(session.store).toBe(store);
    expect(session.getCatalog()).toEqual([entry]);
    expect(store.catalog).toEqual([entry]);
    expect(own).not.toBe(store);
    store.pause();
    // The session's own callback stays silent when the adopted store is acted on, since the screen
    // is now the listener.
    expect(events).toEqual([]);
  });

  it("uses the session's store and catalogue when none is given, and then hears that store itself", async () => {
    const pack = packOf(64);
    const cache = memoryCache();
    cache.entries.set(new URL(pack.entry.url as string, BASE).href, pack.bytes);
    const store = storeOver(cache.storage, null);
    const events: string[] = [];
    const session = VexaLocalSession.createSession({ baseURL: BASE, catalog: [pack.entry], store: store as never, legacyClient: null, onState: (s) => events.push(s.type!) });
    // Set after the session is created, so it is the listener in place when the screen takes over.
    // If the screen did not replace it, the cache read on opening would be able to add an event.
    store.onState = () => events.push('session-listener');
    const app = fakeApp(session);
    VexaAiPack.create({ host: () => app, baseURL: BASE }).show();
    await settle();
    expect(statusLine()).toBe('Model data verified and cached');
    expect(events).toEqual([]);
  });

  // The catalogues are set inside functions because the table is evaluated while tests are
  // collected. Set there directly, they would be cleared by the `afterEach` of an earlier test.
  it.each([
    ['the module trusted catalogue', () => VexaAiPack.setTrustedCatalog([packOf(64).entry])],
    ['the session module trusted catalogue', () => VexaLocalSession.setTrustedCatalog([packOf(64).entry])],
  ])('without a session falls back to %s', async (_name, trust) => {
    trust();
    const app = fakeApp(null);
    VexaAiPack.create({ host: () => app, store: storeOver(memoryCache().storage, null), baseURL: BASE }).show();
    await settle();
    // This text needs an entry to have been found; an empty catalogue would give the "No approved"
    // line instead.
    expect(statusLine()).toBe('Not downloaded');
  });

  it('is a frozen object of exactly create, setTrustedCatalog and show', () => {
    expect(Object.isFrozen(VexaAiPack)).toBe(true);
    // The comparison covers order as well as names, so moving a key fails it too.
    expect(Object.keys(VexaAiPack)).toEqual(['create', 'setTrustedCatalog', 'show']);
  });

  it('does nothing without a host', () => {
    document.body.innerHTML = '';
    VexaAiPack.create({ host: () => undefined, baseURL: BASE }).show();
    expect(document.body.innerHTML).toBe('');
  });

  it('reuses one default screen over the VexaApp global until a catalogue or store comes in', async () => {
    const app = fakeApp(null);
    const opens: number[] = [];
    // The copy's own `sheetKind` is frozen at its first value, but `getContext` still reads the
    // original `app`, so the screen sees the current kind.
    (globalThis as Record<string, unknown>).VexaApp = { ...app, open: (t: string, b: string, k: string) => (opens.push(1), app.open(t, b, k)) };
    VexaAiPack.show();
    VexaAiPack.show();
    expect(opens).toHaveLength(2);
    expect(statusLine()).toBe('No approved Impossible model is available yet.');
    const { entry } = packOf(64);
    // Passing options makes `show` use the new catalogue and store instead of the default screen,
    // which had no entry to offer.
    VexaAiPack.show({ catalog: [entry], store: storeOver(memoryCache().storage, null), baseURL: BASE });
    await settle();
    expect(statusLine()).toBe('Not downloaded');
    expect(Object.isFrozen(VexaAiPack.create({ host: () => app }))).toBe(true);
  });

  it('ignores actions once the sheet shows something else', async () => {
    const { app, net } = await opened();
    consent();
    // Taken while the panel is open and the button is enabled. Changing the kind alone leaves the
    // button in the page, so the click does arrive and has to be dropped by comparing the host's
    // current sheet kind.
    const download = button('download');
    app.sheetKind = 'settings';
    download.click();
    await settle();
    expect(net.state.requests).toBe(0);
  });
});
