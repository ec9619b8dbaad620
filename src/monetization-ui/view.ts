// The store page's markup, top to bottom. Every value from the status goes through
// `escape` or the digit grouping before it enters markup.
import { amount, button, escape, themeGalleryMarkup } from '../app/markup';
import { adReady } from './status';
import { ads, app, finite, has, isRecord, M, powers, type StoreStatus } from './state';

/**
 * The page's pill says "4 included" as a literal, so adding or removing a card means changing that
 * text too. currentTheme falls back to the id `vector`, which has to stay in this list.
 */
export const THEME_CARDS = [
  { id: 'vector', name: 'Vector Light', description: 'Clean lines and bright contrast.' },
  { id: 'midnight', name: 'Midnight Club', description: 'Slate surfaces with soft light and lime accents.' },
  { id: 'paperclub', name: 'Paper Club', description: 'Warm paper, ink and hand-drawn character.' },
  { id: 'afterhours', name: 'After Hours', description: 'Arcade glow with no strobe effects.' },
] as const;

export interface ExchangeTerms {
  rate: number;
  allowance: number;
  remaining: number;
}

/** The exchange terms of the status (field `exchange`), when they are active and usable. */
export function exchangeTerms(status: StoreStatus | null): ExchangeTerms | null {
  // The reply is untyped, so `active` must be exactly true. A truthy value such as 1 or "true"
  // hides the terms.
  const terms = status?.exchange;
  if (!isRecord(terms) || terms.active !== true) return null;
  const rate = finite(terms.rate);
  // A rate that is missing, zero or negative makes the whole offer unusable, so the page shows its
  // placeholder instead of a form.
  if (rate === undefined || rate <= 0) return null;
  // Unlike the rate, a bad allowance does not hide the offer: a missing value or -5 becomes 0, and
  // the form is still drawn.
  return { rate, allowance: Math.max(0, finite(terms.allowance) ?? 0), remaining: Math.max(0, finite(terms.remaining) ?? 0) };
}

/** The running boost's end, or null. */
export function boostEnd(status: StoreStatus | null): number | null {
  const boost = status?.boost;
  // A finite endsAt is what counts as a running boost; no clock is consulted here. A missing or
  // malformed end gives null.
  return isRecord(boost) ? (finite(boost.endsAt) ?? null) : null;
}

/**
 * Takes milliseconds since the epoch and shows them in the device's own locale and time zone,
 * although the daily limits in the texts run by UTC day.
 */
export function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

interface StoreButton {
  value?: string;
  disabled?: boolean;
  quiet?: boolean;
  attrs?: string;
}

/**
 * The action lands in data-monetization and the optional value in data-value. Label, action and
 * value are escaped here, so callers pass plain text; escaping beforehand would show entities to
 * the player. `attrs` is inserted as it stands and has to be finished markup.
 */
function storeButton(label: string, action: string, options: StoreButton = {}): string {
  const classes = ['button', ...(options.quiet ? ['quiet'] : []), 'mono-button'].join(' ');
  // Compares with undefined rather than testing truthiness, so an empty value still writes the
  // attribute.
  const value = options.value === undefined ? '' : ` data-value="${escape(options.value)}"`;
  return (
    `<button type="button" class="${classes}" data-monetization="${escape(action)}"${value}` +
    `${options.disabled ? ' disabled' : ''}${options.attrs ? ` ${options.attrs}` : ''}>${escape(label)}</button>`
  );
}

/**
 * An empty kicker, pill or id leaves out its element or attribute entirely. The id is what lets a
 * section name its heading through aria-labelledby, as the power-ups section does.
 */
function sectionHead(kicker: string, title: string, pill = '', id = ''): string {
  return (
    '<div class="store-section-head"><div>' +
    (kicker ? `<span class="kicker">${escape(kicker)}</span>` : '') +
    `<h2${id ? ` id="${id}"` : ''}>${escape(title)}</h2></div>` +
    (pill ? `<span class="store-pill">${escape(pill)}</span>` : '') +
    '</div>'
  );
}

/**
 * The theme comes from the device save, so guests have one too. A missing shell, a throwing save
 * or an empty setting all end at `vector`, and the page can still be drawn.
 */
function currentTheme(): string {
  try {
    const theme = app()?.getSave().settings?.theme;
    return typeof theme === 'string' && theme ? theme : 'vector';
  } catch {
    return 'vector';
  }
}

/**
 * The default is evaluated at each call, so a redraw picks up a theme changed since the last one.
 */
export function themeGallery(current: string = currentTheme()): string {
  return themeGalleryMarkup(THEME_CARDS, current);
}

/** The store page; the app shell draws it when its page is "rewards". */
export function pageMarkup(): string {
  // The whole page is built synchronously from this one status, so its sections cannot disagree
  // with each other. Null means a guest, a failed load or one not yet finished, and all three get
  // the sign-in wording.
  const status = M.status;
  const connected = !!status;
  const busy = M.busy;
  // Rounded down and kept at zero or above, so 3.7 shows as 3, while -1 or a missing field shows
  // as 0 and keeps the reward buttons disabled.
  const remaining = Math.max(0, Math.floor(finite(status?.rewardedRemaining) ?? 0));
  const ready = adReady();
  const serverNow = finite(status?.serverNow);
  const readyAt = finite(status?.rewardReadyAt) ?? 0;
  // Both times come from the same status, so a wrong device clock cannot open the button early.
  // With serverNow 1,000,000 and readyAt 1,120,000 the wait is not over. Without serverNow, only a
  // readyAt of 0 or less, or a missing one, counts as reached.
  const reached = serverNow !== undefined ? serverNow >= readyAt : readyAt <= 0;
  // Three separate conditions: an ad can be offered, the day has starts left, and the wait between
  // ads is over. `busy` is added at each button, because it blocks other actions as well.
  const canStart = ready && remaining > 0 && reached;
  const boost = boostEnd(status);
  const bridge = ads();
  const parts: string[] = [];

  // This uses the shell's own button with its `nav` action, not storeButton, since leaving the
  // page is not a store action.
  parts.push(
    '<section class="page-head store-head">' +
      button('Back to Play', 'nav', { value: 'play', quiet: true, icon: 'back' }) +
      '<span class="kicker">STORE</span><h1>Store</h1>' +
      '<p class="caption">Cosmetics, themes and power-ups. Earn cosmetic rewards, choose your look and manage optional purchases in one place.</p>' +
      '</section>',
  );

  // `connected` is true just when status is set, which is what makes the assertion on status sound
  // in the first branch. Missing or unusable credits show as 0.
  parts.push(
    connected
      ? '<section class="store-card store-balance"><span class="label">Cosmetic Credits</span>' +
          `<strong class="store-credits">${escape(amount(finite(status!.credits) ?? 0))}</strong>` +
          '<p class="caption">Earn them through play or optional rewarded ads. Cosmetic Credits can be used for future cosmetic releases.</p></section>'
      : '<section class="store-card store-balance"><span class="label">Cosmetic Credits</span>' +
          '<p class="caption">Save your Cosmetic Credits and access rewards and purchases with a profile.</p>' +
          storeButton('Sign in or create profile', 'signin') +
          '</section>',
  );

  // Collecting depends on a loaded status and not on ads, so it stays open when ads are off or
  // none is ready.
  parts.push(
    '<section class="store-card store-casual">' +
      sectionHead('PLAY TO EARN', 'Casual rewards', '2 Credits / game') +
      '<p>Complete a qualifying free Casual queue game for 2 Cosmetic Credits, up to 10 per UTC day.</p>' +
      storeButton('Collect earned credits', 'claim', { disabled: !connected || busy }) +
      '</section>',
  );

  // The section is opened here and closed after the caption below, so anything added to `watch` in
  // between lands inside it. The count in the pill is the status's figure, not the device's
  // cadence record.
  let watch =
    '<section class="store-card store-watch">' +
    sectionHead('OPTIONAL REWARDS', 'Watch & earn', connected ? `${remaining} / 4 left` : 'Sign in') +
    '<p>Choose a reward. Up to four rewarded ads per UTC day, at least two minutes apart.</p>';
  if (boost !== null) {
    watch +=
      `<p class="store-notice">2x cosmetic boost active. Games started before ${escape(timeOfDay(boost))} qualify even if they finish later.</p>`;
  }
  // Both buttons need canStart, but the boost button is also disabled while a boost is held, so
  // credits can still be earned during one.
  watch +=
    '<div class="store-rewards">' +
    '<article class="store-reward"><strong>5 Cosmetic Credits</strong><p>Add credits directly to your cosmetic balance.</p>' +
    storeButton('Watch rewarded ad', 'reward', { value: 'credits', disabled: !canStart || busy }) +
    '</article>' +
    '<article class="store-reward"><strong>10-minute 2x boost</strong><p>Double qualifying Casual Cosmetic Credit rewards, up to 10 bonus credits per UTC day.</p>' +
    storeButton('Watch for boost', 'reward', { value: 'boost', disabled: !canStart || boost !== null || busy }) +
    '</article></div>';
  // `ready` is false for several reasons: no status, ads off, no consent or no ad loaded. The
  // check button is therefore drawn in all of them and disabled where preparing could not help.
  if (!ready) {
    // With no status this is false rather than true; the button is then disabled by `!connected`
    // instead.
    const off = status?.adMode === 'off';
    watch += storeButton('Check ad availability', 'prepare', { quiet: true, disabled: !connected || off || !has(bridge, 'prepare') || busy });
  }
  // The sentences are joined as plain text and escaped once at the end, so a new one needs no
  // escaping of its own.
  let caption = connected ? `${remaining} rewarded ads remaining today.` : 'Sign in to earn rewards.';
  if (connected) caption += ' Automatic ads are off. Rewarded ads are still optional.';
  if (connected && !ready) caption += ' No rewarded ad is available right now.';
  watch += `<p class="caption">${escape(caption)}</p></section>`;
  parts.push(watch);

  parts.push(
    '<section class="store-card store-themes">' +
      sectionHead('THEMES', 'Choose your style', '4 included') +
      '<p>Switch the entire Vexa Kivo look whenever you want. Current themes are free to use.</p>' +
      themeGallery() +
      '<p class="caption">Cosmetic Credits can be used for future cosmetic releases.</p></section>',
  );

  // No sign-in is needed here, because charges are paid from the device's wallet. The powers
  // partner is looked up while drawing, so if it loads later the buttons stay disabled until the
  // page is drawn again.
  const canBuy = has(powers(), 'purchase');
  parts.push(
    '<section class="store-card store-powers" aria-labelledby="store-powers-title">' +
      sectionHead('BANKED CHARGES', 'Power-ups', '', 'store-powers-title') +
      "<p>No ads needed. Charges bank until used, and are spent from this device's wallet.</p>" +
      '<div class="store-product"><div><strong>Undo charge</strong><p class="caption">Take back a move in an eligible Bot match.</p></div>' +
      storeButton('Buy for 2 Crowns', 'powerbuy', { value: 'undo', disabled: !canBuy || busy }) +
      '</div>' +
      '<div class="store-product"><div><strong>Hint charge</strong><p class="caption">Get a suggested move in an eligible Bot match.</p></div>' +
      storeButton('Buy for 3 Crowns', 'powerbuy', { value: 'hint', disabled: !canBuy || busy }) +
      '</div></section>',
  );

  // Terms are judged apart from `connected`: a loaded status whose exchange is inactive or has no
  // usable rate also gets the placeholder.
  const terms = exchangeTerms(status);
  let exchange = '<section class="store-card store-exchange">';
  if (terms) {
    // Grouped once and reused, so the pill and the text show the same figure; a rate of 8 reads
    // "8:1".
    const rate = amount(terms.rate);
    exchange +=
      sectionHead('PROFILE WALLET', 'Coin exchange', `${rate}:1`) +
      `<p>Exchange profile Coins for Crowns at ${escape(rate)}:1. The first ${escape(amount(terms.allowance))} Coins of each month exchange at this rate; ` +
      `<b>${escape(amount(terms.remaining))}</b> Coins of this month's allowance remain.</p>` +
      '<div class="store-product"><div><strong>Coins to Crowns</strong>' +
      `<p class="caption">Runs on your profile wallet. Enter a multiple of 8 Coins while the ${escape(rate)}:1 rate covers the amount.</p></div>` +
      '<div class="store-exchange-form">' +
      '<input id="monoExchangeAmount" type="number" min="8" step="8" inputmode="numeric" placeholder="Coins" aria-label="Coins to exchange">' +
      storeButton('Exchange', 'exchange', { disabled: !connected || busy }) +
      '</div></div>';
  } else {
    exchange +=
      sectionHead('PROFILE WALLET', 'Coin exchange') +
      '<p class="caption">Exchange terms appear here once your profile is signed in and loaded.</p>';
  }
  parts.push(exchange + '</section>');

  // These depend on the ads bridge alone, so a guest can reach the privacy options and the ad
  // report too.
  parts.push(
    '<section class="store-footer">' +
      storeButton('Ad privacy options', 'privacy', { quiet: true, disabled: !has(bridge, 'privacyOptions') }) +
      storeButton('Report an ad', 'report', { quiet: true, disabled: !has(bridge, 'reportAd') }) +
      '</section>',
  );

  return `<div class="store-page">${parts.join('')}</div>`;
}
