// The device's ad cadence record: one session per page load, finished meaningful bot
// games counted once, and the store's rewarded ads booked around each showing.
import { app, cadenceRules, isRecord, M, CADENCE_KEY, SEEN_LIMIT } from './state';

function stored(): unknown {
  try {
    const raw = M.env.storage()?.getItem(CADENCE_KEY);
    return raw === null || raw === undefined ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

/** Writes the whole record; a refused write is ignored. */
export function writeCadence(): void {
  if (!M.cadence) return;
  try {
    M.env.storage()?.setItem(CADENCE_KEY, JSON.stringify(M.cadence));
  } catch {
    // the next write carries the counts again
  }
}

function finishedIds(): string[] {
  try {
    const records = app()?.getSave().records;
    return Array.isArray(records) ? records.map((r) => (isRecord(r) ? r.id : null)).filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Starts this page's session; games already in the save never count. */
export function startCadence(): void {
  const rules = cadenceRules();
  if (!rules) return;
  const cadence = rules.startSession(stored(), M.env.now());
  const seen = new Set(cadence.seen);
  for (const id of finishedIds()) {
    if (!seen.has(id)) {
      seen.add(id);
      cadence.seen.push(id);
    }
  }
  cadence.seen = cadence.seen.slice(-SEEN_LIMIT);
  M.cadence = cadence;
  writeCadence();
}

/** On each device save: count its newest finished match when it is a new meaningful bot game. */
export function onLocalSave(): void {
  const rules = cadenceRules();
  if (!rules || !M.cadence) return;
  let last: unknown;
  try {
    const records = app()?.getSave().records;
    last = Array.isArray(records) ? records[records.length - 1] : undefined;
  } catch {
    return;
  }
  if (rules.noteGame(M.cadence, last)) writeCadence();
}

export function bookShown(shown: boolean, earned: boolean): void {
  const rules = cadenceRules();
  if (!rules || !M.cadence) return;
  const now = M.env.now();
  // The earning first: only its day roll starts the granted count afresh, and a
  // showing booked before it would already have moved the record to today.
  if (earned) rules.noteRewardedEarned(M.cadence, now);
  if (shown) rules.noteRewardedShown(M.cadence, now);
  writeCadence();
}
