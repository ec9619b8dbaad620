// The store's controls: the capture-phase click dispatcher of `data-monetization`,
// the one-at-a-time action runner, the offer sheet and the rewarded ad.
import { amount } from '../app/markup';
import { codeError, isAbort } from '../errors';
import { bookShown, writeCadence } from './cadence';
import { adPlatform, adReady, actor, consent, page, ready, refresh, safe, show, storeRequest } from './status';
import { ads, app, community, finite, has, isRecord, M, POWER_KINDS, powers, REWARD_KINDS, type RewardKind } from './state';
import { collected, exchanged, STORE_TEXT, toastFor } from './texts';

function notify(text: string): void {
  app()?.notify(text);
}

/** Runs one store action at a time; a failure toasts its code's text. */
export async function execute(action: () => unknown): Promise<void> {
  if (M.busy) return;
  M.busy = true;
  try {
    await action();
  } catch (error) {
    if (!isAbort(error)) notify(toastFor(error));
  }
  M.busy = false;
  await refresh();
  const shell = app();
  if (shell && page() === 'rewards' && !shell.getContext().sheetKind) shell.render();
}

/** Shows the store page when nothing else holds the screen. */
export async function open(): Promise<void> {
  const shell = app();
  if (!shell || !safe(true)) return;
  shell.close();
  shell.goRewards();
  await refresh();
  if (safe(true) && page() === 'rewards') shell.render();
}

function isKind(value: string): value is RewardKind {
  return (REWARD_KINDS as readonly string[]).includes(value);
}

function offerSheet(kind: RewardKind): string {
  return (
    `<p class="sheet-copy">${STORE_TEXT.offerText[kind]}</p>` +
    `<p class="sheet-note">${STORE_TEXT.offerNote}</p>` +
    '<div class="sheet-actions">' +
    `<button type="button" class="button full mono-button" data-monetization="watch" data-value="${kind}">${STORE_TEXT.watchAd}</button>` +
    `<button type="button" class="button full quiet mono-button" data-monetization="open">${STORE_TEXT.notNow}</button>` +
    '</div>'
  );
}

/** The sheet that asks before a rewarded ad. */
export function offer(kind: string): void {
  if (!isKind(kind) || !safe(true) || !adReady()) return;
  app()?.open(STORE_TEXT.offerTitle[kind], offerSheet(kind), 'reward-review');
}

function hasTicket(reply: unknown): boolean {
  return isRecord(reply) && typeof reply.ticket === 'string' && reply.ticket.length > 0;
}

/** One rewarded ad: a ticket first, then the ad; the service grants against the ticket. */
export async function watch(kind: RewardKind): Promise<void> {
  if (!safe(true) || !consent() || !ready() || !actor()) return;
  const who = actor();
  const generation = M.generation;
  const platform = adPlatform();
  if (!platform) throw codeError('ADS_UNAVAILABLE');
  const ticket = await storeRequest('reward-ticket', { kind, platform });
  // any other click, a hidden page or a new account since the request abandons this ad
  if (actor() !== who || M.generation !== generation || !safe(true) || !consent() || !ready()) return;
  // without a ticket no ad may start: the reward could never be granted
  if (!hasTicket(ticket)) throw codeError('AD_TICKET_MISSING');
  const bridge = ads();
  if (!has(bridge, 'showRewarded')) throw codeError('ADS_UNAVAILABLE');
  app()?.close();
  writeCadence();
  const result = await bridge!.showRewarded(ticket);
  bookShown(isRecord(result) && result.shown === true, isRecord(result) && result.earned === true);
  if (actor() !== who) return;
  await refresh();
  if (safe(false)) show();
  notify(STORE_TEXT.rewardPending);
}

/** The whole Coins typed into the exchange field, or null. */
function exchangeAmount(): number | null {
  const input = M.env.doc()?.getElementById('monoExchangeAmount') as HTMLInputElement | null;
  const raw = (input?.value ?? '').trim();
  if (!/^\d+$/.test(raw)) return null;
  const coins = Number(raw);
  return Number.isSafeInteger(coins) && coins > 0 ? coins : null;
}

async function exchange(): Promise<void> {
  const coins = exchangeAmount();
  if (coins === null) {
    notify(STORE_TEXT.enterAmount);
    return;
  }
  const who = actor();
  const reply = await storeRequest<unknown>('exchange', { amount: coins });
  if (actor() !== who) throw codeError('AUTH_REQUIRED');
  try {
    await app()?.refresh();
  } catch {
    // the exchange went through; the top bar catches up with the next refresh
  }
  await refresh();
  show();
  notify(exchanged(amount(isRecord(reply) ? (finite(reply.crowns) ?? 0) : 0)));
}

async function claim(): Promise<void> {
  const reply = await storeRequest<unknown>('claim', {});
  const base = isRecord(reply) ? (finite(reply.base) ?? 0) : 0;
  const bonus = isRecord(reply) ? (finite(reply.bonus) ?? 0) : 0;
  notify(collected(amount(base + bonus)));
}

async function prepare(): Promise<void> {
  const bridge = ads();
  if (!safe(true) || !M.status || M.status.adMode === 'off' || !has(bridge, 'prepare')) return;
  await bridge!.prepare('rewarded');
}

async function purchase(kind: string): Promise<void> {
  const object = powers();
  if (!has(object, 'purchase')) throw codeError('PURCHASE_UNAVAILABLE');
  await object!.purchase(kind);
  notify(STORE_TEXT.charged);
}

async function bridgeCall(member: 'privacyOptions' | 'reportAd'): Promise<void> {
  const bridge = ads();
  if (has(bridge, member)) await bridge![member]();
}

/** Runs a store control by its action and value. */
export function runAction(action: string, value: string): void {
  switch (action) {
    case 'open':
      void open();
      return;
    case 'signin': {
      app()?.close();
      const c = community();
      if (has(c, 'login')) c!.login();
      return;
    }
    case 'reward':
      offer(value);
      return;
    case 'watch':
      if (isKind(value)) void execute(() => watch(value));
      return;
    case 'powerbuy':
      if ((POWER_KINDS as readonly string[]).includes(value)) void execute(() => purchase(value));
      return;
    case 'exchange':
      void execute(exchange);
      return;
    case 'claim':
      void execute(claim);
      return;
    case 'prepare':
      void execute(prepare);
      return;
    case 'privacy':
      void execute(() => bridgeCall('privacyOptions'));
      return;
    case 'report':
      void execute(() => bridgeCall('reportAd'));
      return;
    default:
      return;
  }
}

/**
 * The capture-phase click listener: every button or app control moves the ad
 * generation on; a store control is kept from the app shell and run here.
 */
export function onStoreClick(event: Event): void {
  const target = event.target as Element | null;
  const el = target && typeof target.closest === 'function' ? target.closest('button, [data-action]') : null;
  if (!el) return;
  M.generation += 1;
  const action = el.getAttribute('data-monetization');
  if (!action || (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled')) return;
  event.preventDefault();
  event.stopPropagation();
  runAction(action, el.getAttribute('data-value') ?? '');
}

/** Hiding the page abandons a pending ad; coming back reloads the status. */
export function onVisibility(): void {
  M.generation += 1;
  if (!M.env.hidden()) void refresh().then(show);
}
