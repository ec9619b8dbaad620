// @vitest-environment happy-dom
// Installing the party screens: nothing without the rules modules; with them the
// published interface, the capture of the home page's start control and the timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const scope = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Clears the module cache, so that the imports in each test evaluate the code again with state
  // of its own. The globals live outside that cache and have to be deleted one by one.
  vi.resetModules();
  delete scope.VexaParties;
  delete scope.VexaTournament;
  delete scope.VexaGame;
  document.body.innerHTML =
    '<div id="app"><div class="mode-list"><button class="mode-card active" data-action="mode" data-value="private"></button></div>' +
    '<button id="cta" data-action="start"><span>Open</span></button></div>';
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Publishes the chosen rules modules before the party module is imported. Imports made later in
 * the same test return the same instances, which is why setEnv there reaches the code under test.
 */
async function load(withRules: { game: boolean; tournament: boolean }) {
  const { publish } = await import('../../src/globals');
  if (withRules.game) publish('VexaGame', (await import('../../src/game')).VexaGame, false);
  if (withRules.tournament) publish('VexaTournament', (await import('../../src/tournament')).VexaTournament, false);
  return import('../../src/party-ui');
}

describe('installing', () => {
  it.each([
    [{ game: false, tournament: true }],
    [{ game: true, tournament: false }],
  ])('installs nothing without both rules modules (%o)', async (rules) => {
    // Both spies are in place before the modules load, so a listener or timer added during the
    // import would be caught as well.
    const listen = vi.spyOn(document, 'addEventListener');
    const timer = vi.spyOn(globalThis, 'setInterval');
    const mod = await load(rules);
    expect(mod.installParties()).toBe(false);
    expect(scope.VexaParties).toBeUndefined();
    expect(listen).not.toHaveBeenCalled();
    expect(timer).not.toHaveBeenCalled();
  });

  it('publishes a frozen interface and opens the hub instead of the app on the private start', async () => {
    const mod = await load({ game: true, tournament: true });
    const appHandler = vi.fn();
    // This listener was added before the party's own, yet it must not run. That works only if the
    // party handler takes the click in the capture phase and stops it there.
    document.addEventListener('click', appHandler);
    expect(mod.installParties()).toBe(true);
    const published = scope.VexaParties as typeof mod.VexaParties;
    expect(Object.isFrozen(published)).toBe(true);
    expect(published.version).toBe('3.3.4');
    // The click lands on the span inside the button, so the handler has to find the enclosing
    // start control from the event's target.
    (document.querySelector('#cta span') as HTMLElement).click();
    expect(appHandler).not.toHaveBeenCalled();
    const overlay = document.getElementById('partyScreen');
    expect(overlay?.getAttribute('data-view')).toBe('hub');
    expect(overlay?.parentElement?.id).toBe('app');
    // another mode selected: the app's own start handler runs
    overlay?.remove();
    document.querySelector('.mode-card')?.classList.remove('active');
    (document.getElementById('cta') as HTMLElement).click();
    // One call in total: this click reached the app, the earlier one did not.
    expect(appHandler).toHaveBeenCalledTimes(1);
    expect(document.getElementById('partyScreen')).toBeNull();
  });

  it('runs the game clock every 200 ms from load, resumes hosting once, and polls a room every 900 ms', async () => {
    const mod = await load({ game: true, tournament: true });
    const { setEnv } = await import('../../src/party-ui/env');
    const { startPolling } = await import('../../src/party-ui/poll');
    const { publish } = await import('../../src/globals');
    const periods: number[] = [];
    // Set before installing, since installing starts the clock timer at once. The empty fragment
    // keeps the invite path out, and push returns a number that passes as the timer id.
    setEnv({ fragment: () => '', storage: () => null, setInterval: (_fn, ms) => periods.push(ms) });
    const resume = vi.fn(() => ({ ok: true }));
    publish('VexaLanHost', { resume } as never, false);
    mod.installParties();
    expect(periods).toEqual([200]);
    expect(resume).toHaveBeenCalledTimes(1);
    startPolling();
    expect(periods).toEqual([200, 900]);
    // The setup before each test does not delete this global, so it would otherwise reach the
    // tests that follow.
    delete scope.VexaLanHost;
  });

  // The same link ends in two ways. A server that reports lan opens the join form with the code
  // filled in; a failed check falls back to the hub and says where to open the invite.
  it.each([
    ['a LAN room server', 200, { lan: true, online: false }, 'join', ''],
    ['a failed capability check', 500, {}, 'hub', 'Open the invite on the room host address.'],
  ])('an invite link on %s ends on the %s view', async (_label, status, body, view, statusText) => {
    const mod = await load({ game: true, tournament: true });
    const { setEnv } = await import('../../src/party-ui/env');
    const urls: string[] = [];
    setEnv({
      fragment: () => '#party=KM27Y',
      storage: () => null,
      setInterval: () => 0,
      fetch: async (url) => {
        urls.push(url);
        return new Response(JSON.stringify(body), { status });
      },
    });
    mod.installParties();
    // installParties returns before the capability request is answered. These turns of the real
    // timer give the chain of promises time to reach its final view.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls[0]).toBe('/api/party/capabilities');
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe(view);
    if (view === 'join') expect((document.getElementById('partyCode') as HTMLInputElement).value).toBe('KM27Y');
    expect(document.getElementById('partyMessage')?.textContent ?? '').toBe(statusText);
  });
});
