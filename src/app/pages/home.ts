// The home page: hero, rank summary card, the mode list, the setup fragment of the
// chosen mode, the call to action, the learn button and the utility cards.
import { badgeWrap } from '../../icons';
import { escape, homeCtaLabel, iconMarkup, seasonName, setupChip } from '../markup';
import { call, community, domain, levels } from '../partners';
import { S } from '../state';

/**
 * The rows show in this order. Each id does double duty: it is the value a mode button sends and
 * the value compared with S.mode, so renaming one also means changing the branches in
 * setupFragment. The const assertion keeps the literal types that modeButton takes its row type
 * from.
 */
export const HOME_MODE_ROWS = [
  { id: 'bot', icon: 'bot', title: 'Vs Bot', text: 'Five skill levels, fully offline' },
  { id: 'local', icon: 'users', title: 'Pass & Play', text: 'Two players on one device' },
  { id: 'online', icon: 'swords', title: 'Play Online', text: 'Ranked or casual matchmaking' },
  { id: 'private', icon: 'link', title: 'Private Match', text: 'Create or join a friend room' },
  { id: 'tournament', icon: 'trophy', title: 'Tournaments', text: 'Ten players. One table. Bigger prizes.' },
] as const;

const TIMER_CHIPS = [
  { value: 0, label: 'OFF' },
  { value: 30, label: '30 SEC' },
  { value: 60, label: '60 SEC' },
] as const;

/**
 * Used by rankCardTexts when the domain policy gives no usable placement count.
 */
const PLACEMENTS = 10;

type Profile = Record<string, any>;

/** The loaded online profile, or null. */
export function onlineProfile(): Profile | null {
  // Both tests matter: a profile still held in state while the ready flag is off counts as no
  // profile, so the callers below fall back to their offline texts.
  return S.online.ready && S.online.profile ? S.online.profile : null;
}

/**
 * Without a loaded profile, or with a tier that is not a string, this answers the same id as the
 * fallback row of leagueOf, so the two always agree on the lowest case.
 */
export function myTier(): string {
  const p = onlineProfile();
  return p && typeof p.tier === 'string' ? p.tier : 'wood';
}

/**
 * The tier function is optional on the domain module, so it is tested before the call. A null or
 * undefined answer also ends in the Wood row, which means callers never have to handle a missing
 * league. That fallback carries just these four fields; further ones come only from a row the
 * domain supplies.
 */
export function leagueOf(id: string): { index: number; id: string; name: string; fee: number; [k: string]: any } {
  const d = domain();
  const row = d && typeof d.tier === 'function' ? d.tier(id) : null;
  return row ?? { index: 0, id: 'wood', name: 'Wood', fee: 2 };
}

/**
 * A new dark theme has to be added to this test, or badge() will ask for the light colours under
 * it.
 */
function isDark(): boolean {
  const theme = S.data.settings.theme;
  return theme === 'midnight' || theme === 'afterhours';
}

/** The league emblem in its colours for the current theme. */
export function badge(league: unknown, large = false): string {
  return badgeWrap(league as never, large, isDark());
}

/**
 * Numeric strings, NaN and infinities all become 0, so the card texts never print them. Negative
 * numbers pass through unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * A missing season reads as an empty one, and absent requirements default to 5, 3 and 3. Progress
 * is capped at its requirement: 7 games, 1 matchmade and 2 opponents give "5 / 5 games · 1 / 3
 * matchmade · 2 / 3 opponents".
 */
export function seasonProgress(season: Profile | null | undefined): string {
  const s = season && typeof season === 'object' ? season : {};
  const req = s.requirements && typeof s.requirements === 'object' ? s.requirements : {};
  const G = typeof req.games === 'number' ? req.games : 5;
  const Q = typeof req.queueGames === 'number' ? req.queueGames : 3;
  const O = typeof req.uniqueOpponents === 'number' ? req.uniqueOpponents : 3;
  const g = Math.min(count(s.games), G);
  const q = Math.min(count(s.queueGames), Q);
  const o = Math.min(count(s.uniqueOpponents), O);
  return `${g} / ${G} games · ${q} / ${Q} matchmade · ${o} / ${O} opponents`;
}

/** Title and subtitle of the rank summary card. */
export function rankCardTexts(profile: Profile | null): { title: string; subtitle: string } {
  // Number(undefined) is NaN, so a missing policy falls through to 10; a policy value of 0 does
  // the same.
  const placements = Number(domain()?.POLICY?.placements) || PLACEMENTS;
  const games = profile ? count(profile.games) : 0;
  // Placements are tested before the season, so a new player sees placement progress even if the
  // season is unqualified too. With 4 games the subtitle reads "Unranked · 4 / 10 placement games"
  // under the default count, and with no profile it starts at 0.
  if (!profile || games < placements) {
    return {
      title: 'Your ranked journey starts here',
      subtitle: `Unranked · ${Math.min(placements, games)} / ${placements} placement games`,
    };
  }
  // A missing season counts as not qualified; seasonProgress accepts undefined and then shows
  // zeros against the default requirements.
  if (!(profile.season && profile.season.qualified)) {
    return { title: 'Season requalification', subtitle: seasonProgress(profile.season) };
  }
  // The league name comes from the profile in S through myTier(), while rating and season come
  // from the argument. They match because homePage passes that same profile.
  return {
    title: leagueOf(myTier()).name,
    subtitle: `${count(profile.rating)} Elo · ${seasonName(profile.season)}`,
  };
}

/**
 * The title and subtitle are escaped here, but chips goes in as it is and must already be finished
 * markup, as setupChip output is.
 */
function block(title: string, subtitle: string, chips: string): string {
  return `<div class="setup-block"><div class="setup-head"><strong>${escape(title)}</strong><span>${escape(subtitle)}</span></div><div class="setup-chips">${chips}</div></div>`;
}

/** The setup fragment of the chosen mode (empty for private rooms and tournaments). */
export function setupFragment(): string {
  const mode = S.mode;
  if (mode === 'bot' || mode === 'local') {
    let out = '';
    // Only the difficulty block is special to bot games; the first move and timer blocks below
    // serve both offline modes.
    if (mode === 'bot') {
      out += block(
        'Bot difficulty',
        'Strategy depth',
        levels().map((level) => setupChip(level.toUpperCase(), 'difficulty', level, S.difficulty === level)).join(''),
      );
    }
    out += block(
      'First move',
      'Who starts',
      setupChip('X STARTS', 'first', 'X', S.first === 'X') + setupChip('O STARTS', 'first', 'O', S.first === 'O'),
    );
    // The conversion lets a stored "30" match the numeric chip value under strict equality, and a
    // missing setting becomes 0, which marks OFF. A value outside the list, such as 45, leaves no
    // chip active.
    const timer = Number(S.data.settings.timer) || 0;
    out += block(
      'Turn timer',
      'Optional',
      TIMER_CHIPS.map((t) => setupChip(t.label, 'settimer', t.value, timer === t.value)).join(''),
    );
    return out;
  }
  if (mode === 'online') {
    // The fee follows the player's own league, so with no profile loaded the ranked note quotes
    // the Wood entry of 2 Coins if the domain gives no other row.
    const league = leagueOf(myTier());
    const note =
      S.onlineType === 'ranked'
        ? `Entry cost: ${league.fee} Coins at your current ${league.name} league. Skill rating applies.`
        : 'Free to play. No rating changes.';
    return (
      block(
        'Match type',
        'Choose your queue',
        setupChip('RANKED', 'onlinetype', 'ranked', S.onlineType === 'ranked') +
          setupChip('CASUAL', 'onlinetype', 'casual', S.onlineType === 'casual'),
      ) + `<p class="setup-note">${escape(note)}</p>`
    );
  }
  return '';
}

function accountCard(): string {
  let linked = false;
  let name = '';
  // A missing community partner simply yields undefined from call(), but getStatus itself may
  // throw. Catching that here keeps the rest of the home page rendering, with the sign-in button
  // shown.
  try {
    const status = call(community(), 'getStatus');
    if (status && status.linked === true) {
      linked = true;
      name = typeof status.profileName === 'string' && status.profileName ? status.profileName : 'Your profile';
    }
  } catch {
    // The flag is raised before the name is read, so a throw in between would leave it true
    // without this reset.
    linked = false;
  }
  // These buttons carry data-c instead of the data-action used by the page's other buttons, so a
  // handler has to look for that attribute.
  const button = linked
    ? '<button type="button" class="button quiet" data-c="profile">View profile</button>'
    : '<button type="button" class="button quiet" data-c="login">Sign in</button>';
  // The name paragraph stays in the markup when nobody is linked, only hidden and empty.
  return (
    '<article class="home-card home-account"><h3>Save your progress</h3>' +
    '<p>Keep your profile, friends and progress with you.</p>' +
    `<p class="home-account-name"${linked ? '' : ' hidden'}>${escape(name)}</p>${button}</article>`
  );
}

/**
 * One test drives both the active class and aria-pressed, so look and accessibility state cannot
 * drift apart. The id goes in unescaped because it comes from the fixed rows above.
 */
function modeButton(row: (typeof HOME_MODE_ROWS)[number]): string {
  const active = S.mode === row.id;
  return (
    `<button type="button" class="mode-card${active ? ' active' : ''}" data-action="mode" data-value="${row.id}" aria-pressed="${active}">` +
    `${iconMarkup(row.icon)}<span class="mode-text"><strong>${escape(row.title)}</strong><span>${escape(row.text)}</span></span>${iconMarkup('arrow')}</button>`
  );
}

/**
 * The page is built as one string from the state at the time of the call, so a later change to S
 * shows only after another render. The badge uses myTier() regardless of placements, so it can
 * show a league while the text beside it still says unranked.
 */
export function homePage(): string {
  const profile = onlineProfile();
  const rank = rankCardTexts(profile);
  return (
    '<section class="home-hero"><h1><span class="hero-line">The Ultimate <span class="game-name">Tic-tac-toe.</span></span>' +
    '<span class="hero-line">Think bigger.</span></h1>' +
    '<p>Win the small boards to win the big one. Every move also decides where your opponent plays next.</p></section>' +
    `<button type="button" class="rank-card" data-action="nav" data-value="rank">${badge(leagueOf(myTier()))}` +
    `<span class="rank-text"><strong>${escape(rank.title)}</strong><span>${escape(rank.subtitle)}</span></span>${iconMarkup('arrow')}</button>` +
    '<section class="home-modes"><div class="section-head"><span class="eyebrow">YOUR MOVE</span><h2>Choose mode</h2></div>' +
    `<div class="mode-list">${HOME_MODE_ROWS.map(modeButton).join('')}</div></section>` +
    `<div id="homeSetupMount" class="home-setup">${setupFragment()}</div>` +
    `<button type="button" id="homePrimaryCta" class="button full primary" data-action="start">${iconMarkup('play')}<span>${escape(homeCtaLabel(S.mode))}</span></button>` +
    `<button type="button" class="learn-card" data-action="tutorial">${iconMarkup('tutorial')}<span class="learn-text"><strong>New to Vexa Kivo?</strong><span>Learn the rules in under a minute</span></span>${iconMarkup('arrow')}</button>` +
    '<section class="home-more" aria-label="More from Vexa Kivo">' +
    '<article class="home-card"><h3>Daily quest</h3><p>Small goals. More Coins through play.</p><button type="button" class="button quiet" data-action="nav" data-value="quests">View quests</button></article>' +
    '<article class="home-card"><h3>Store</h3><p>Cosmetics, themes and power-ups.</p><button type="button" class="button quiet" data-monetization="open">Open store</button></article>' +
    accountCard() +
    '<article class="home-card"><h3>Sponsors</h3><p>Support the game. Clearly labeled and always optional.</p><button type="button" class="button quiet" data-action="nav" data-value="sponsors">Explore sponsors</button></article>' +
    '</section>'
  );
}
