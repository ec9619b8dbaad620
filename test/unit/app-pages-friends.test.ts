// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createActionTable, runAction } from '../../src/app/dispatch';
import { createHost } from '../../src/app/host';
import { challengerName, invitationLine } from '../../src/app/pages/friends';
import { S } from '../../src/app/state';
import type { Fixture } from './app-shell-fixture';
import { pageEl, setupPages, show } from './app-pages-fixture';

const scope = globalThis as Record<string, any>;
let fx: Fixture;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block. The
  // page and its handlers are set up anew for each test.
  ({ fx } = setupPages());
});
afterEach(() => {
  // A community module left behind would replace the fallback markup in the tests that follow.
  delete scope.VexaCommunity;
});

/**
 * Looks the page up on each call, so it reads the latest drawing. The spread makes a real array,
 * since a NodeList has no map.
 */
const rows = (selector: string) => [...pageEl().querySelectorAll(selector)];

describe('friends page fallback', () => {
  it('reads "Sign in" without a profile, shows the empty squad, and copying asks to sign in', () => {
    const text = show('friends');
    expect(text).toContain('Social');
    expect(text).toContain('Challenge people you know, or add someone you just played.');
    expect(pageEl().querySelector('.friend-code strong')!.textContent).toBe('Sign in');
    expect(text).toContain('0 ONLINE');
    expect(text).toContain('Your squad is empty');
    expect(text).toContain('Add a friend by username or share your code.');
    expect(text).not.toContain('Friend requests');
    expect(text).not.toContain('Challenges');
    const input = pageEl().querySelector<HTMLInputElement>('#friendName')!;
    expect([input.getAttribute('maxlength'), input.getAttribute('placeholder'), input.getAttribute('autocomplete')]).toEqual([
      '30', 'Search username', 'off',
    ]);
    expect(pageEl().querySelector('[data-action="findfriend"]')!.textContent).toBe('Add');
    expect(pageEl().querySelector('[data-action="copyfriend"]')!.getAttribute('aria-label')).toBe('Copy friend code');
    // the device save's own code is not shared without an online profile
    const table = createActionTable(createHost());
    runAction(table, 'copyfriend', '');
    // The toast is expected one microtask after the action. Returning the promise makes the runner
    // wait for this check; otherwise a failure in it would come after the test had passed.
    return Promise.resolve().then(() => expect(fx.toasts).toEqual(['Sign in to share your friend code.']));
  });

  it('lists friends with their league, requests and invitations, every record text escaped', () => {
    // Set directly, with no service behind it. The odd values are deliberate: markup in a name, an
    // unknown tier, a missing tier, a quote inside a request id and an invitation without a
    // challenger name.
    S.online = {
      ready: true,
      profile: {
        id: 'me',
        friendCode: 'VEXA-AB12',
        friends: [
          { id: 'f1', name: '<b>Ann</b>', tier: 'gold', online: true },
          { id: 'f2', name: 'Bo', tier: 'unknown', online: false },
          { id: 'f3', name: 'Cy', online: true },
        ],
        friendRequests: ['p"9'],
      },
      rows: [],
      invitations: [
        { id: 'i1', players: ['p1', 'me'], challengerName: 'Dee', quote: { rated: true, pool: 40, currency: 'crowns' } },
        { id: 'i2', players: ['p7', 'me'], quote: { rated: false, pool: 0, currency: null } },
      ],
    };
    const text = show('friends');
    expect(pageEl().querySelector('.friend-code strong')!.textContent).toBe('VEXA-AB12');
    // Ann and Cy are online, Bo is not.
    expect(text).toContain('2 ONLINE');
    // Unescaped, Ann's name would have produced a b element inside the list.
    expect(pageEl().querySelector('.friend-list b')).toBeNull();
    const friends = rows('[data-action="friendchallenge"]');
    expect(friends.map((b) => b.getAttribute('data-value'))).toEqual(['f1', 'f2', 'f3']);
    expect(friends[0].closest('li')!.textContent).toContain('<b>Ann</b>Gold');
    // A tier the page doesn't know reads as "Wood", the fallback league.
    expect(friends[1].closest('li')!.textContent).toContain('BoWood');
    expect(text).toContain('Friend requests');
    // The double quote has to be escaped in the attribute. Left raw, it would end the value after
    // "p" and accept the wrong id.
    expect(rows('[data-action="acceptfriend"]').map((b) => b.getAttribute('data-value'))).toEqual(['p"9']);
    expect(text).toContain('Challenges');
    const reviews = rows('[data-action="reviewinvite"]');
    expect(reviews.map((b) => [b.getAttribute('data-value'), b.textContent])).toEqual([
      ['i1', 'Review'],
      ['i2', 'Review'],
    ]);
    expect(reviews[0].closest('li')!.textContent).toContain('DeeRanked · 40 crowns');
    // Without a challenger name the first player's id stands in, here p7. An unrated quote with no
    // currency ends in "entry" instead of a coin name.
    expect(reviews[1].closest('li')!.textContent).toContain('p7Unranked · 0 entry');
  });

  // The given name wins, then the first player's id, then an empty string, so an incomplete
  // invitation still draws.
  it.each([
    [{ challengerName: 'Dee', players: ['p1'] }, 'Dee'],
    [{ players: ['p1', 'p2'] }, 'p1'],
    [{}, ''],
  ])('names the challenger of %j as %s', (invite, name) => {
    expect(challengerName(invite)).toBe(name);
  });

  it('words a quote without currency as an entry', () => {
    expect(invitationLine({})).toBe('Unranked · 0 entry');
    expect(invitationLine({ quote: { rated: true, pool: 8, currency: 'coins' } })).toBe('Ranked · 8 coins');
    // The expected text formats 1200 the same way as the page should, so the test holds whatever
    // separator the machine's locale uses.
    expect(invitationLine({ quote: { rated: true, pool: 1200, currency: 'crowns' } })).toBe(`Ranked · ${(1200).toLocaleString()} crowns`);
  });
});

describe('friends page from the community module', () => {
  it('uses its markup, and the fallback when it fails', () => {
    scope.VexaCommunity = { friendsMarkup: () => '<p id="communityFriends">theirs</p>' };
    show('friends');
    expect(pageEl().querySelector('#communityFriends')).not.toBeNull();
    scope.VexaCommunity = {
      // An error in the community module must not break the page: it is caught, and the page's own
      // markup is drawn instead.
      friendsMarkup: () => {
        throw new Error('boom');
      },
    };
    expect(show('friends')).toContain('Your squad is empty');
  });
});

describe('friends page redraws', () => {
  it('keeps the typed username, as text, when an online refresh redraws the page', () => {
    show('friends');
    // Exactly 30 characters, the input's maximum, so the cut to 30 below keeps the whole string,
    // its closing bracket included.
    const typed = '"><img src=x onerror=alert(1)>';
    pageEl().querySelector<HTMLInputElement>('#friendName')!.value = typed;
    // Drawing again replaces the input, so the typed text survives only if it is read from the old
    // one and written into the new markup.
    show('friends');
    expect(pageEl().querySelector<HTMLInputElement>('#friendName')!.value).toBe(typed.slice(0, 30));
    // The text begins by closing a quoted attribute and its tag. Placed in the value unescaped, it
    // would have created an img element here.
    expect(pageEl().querySelector('img')).toBeNull();
  });
});
