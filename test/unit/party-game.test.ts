// @vitest-environment happy-dom
// The tournament game screen, moves, the clocks and the room poll.
import { beforeEach, describe, expect, it } from 'vitest';
import { dispatchClick } from '../../src/party-ui/actions';
import { fmt, game, hover, installGameActions, paint, play } from '../../src/party-ui/game';
import { installHubActions } from '../../src/party-ui/hub';
import { installLobbyActions } from '../../src/party-ui/lobby';
import { CONNECTION_LOST, pollOnce } from '../../src/party-ui/poll';
import { LOCAL_KEY } from '../../src/party-ui/state';
import type { PartyRoom, RoomView } from '../../src/tournament';
import { click, localRoom, S, settle, setupPage, T, text, type Fake } from './party-fixture';

let fake: Fake;
beforeEach(() => {
  fake = setupPage();
  installHubActions();
  installLobbyActions();
  installGameActions();
  document.removeEventListener('click', dispatchClick, true);
  document.addEventListener('click', dispatchClick, true);
});

/** A started duel on this phone, its one game open in the view. */
function startedDuel(clock = 180): PartyRoom {
  const room = localRoom(['Ana', 'Ben'], 'duel', clock, fake.now);
  // Each player accepts the room's current rules version before the start, and the start comes
  // last with both ids listed.
  for (const p of room.players) T.ready(room, p.id, true, room.rulesVersion);
  T.start(room, 'p1', ['p1', 'p2'], fake.now);
  return room;
}

/**
 * Brings the duel to the point where a move is legal: the clock is moved to the opening time, then
 * both sides are readied on the rules module directly, without the screen. The time set here
 * stays, so later steps add to it.
 */
function playing(room: PartyRoom): string {
  const f = room.fixtures[0];
  fake.now = f.opens ?? fake.now;
  T.readyGame(room, f.id, f.players![0], fake.now);
  T.readyGame(room, f.id, f.players![1], fake.now);
  return f.id;
}

/**
 * Counts as playable whatever the screen left enabled, so the tests check legality through the
 * buttons and not through the rules state.
 */
const enabled = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#partyBoard .cell')).filter((c) => !c.disabled);
const cell = (b: number, c: number) => document.querySelector(`#partyBoard .cell[data-pb="${b}"][data-pc="${c}"]`) as HTMLButtonElement;

describe('clock texts', () => {
  // Seconds are rounded up, so 179.2 reads as a full 3:00 and 0.4 still shows a second. Below zero
  // the text stays at 0:00, and null means there is no clock.
  it.each([
    [179.2, '3:00'],
    [0.4, '0:01'],
    [65, '1:05'],
    [-3, '0:00'],
    [null, '∞'],
  ])('%s reads %s', (seconds, expected) => {
    expect(fmt(seconds)).toBe(expected);
  });
});

describe('the game on one phone', () => {
  it('counts down to the game, readies both players at once and enables every legal cell', async () => {
    const room = startedDuel();
    const f = room.fixtures[0];
    // 4200 ms before the opening is 4.2 s, which the countdown rounds up to 5. The ready button
    // stays disabled until the opening time itself.
    fake.now = (f.opens as number) - 4200;
    game(f.id);
    expect(text('#partyTurn')).toBe('Ready for ' + f.label);
    expect(text('#partyGameActions')).toContain('Starts in 5s');
    expect((document.querySelector('#partyGameActions .button') as HTMLButtonElement).disabled).toBe(true);
    expect(text('[data-clock="X"]')).toBe('3:00');
    expect(document.getElementById('partySpectate')?.hidden).toBe(true);
    fake.now = f.opens as number;
    // Moving the fake clock draws nothing and the recorded intervals do not run by themselves, so
    // the screen is repainted by hand to enable the button.
    paint();
    click('[data-party="gameReady"]');
    await settle();
    expect(room.fixtures[0].status).toBe('PLAYING');
    // The first move is free, so all 9 boards of 9 cells are open: 81.
    expect(enabled()).toHaveLength(81);
    expect(text('#partySend')).toBe('Free Move - choose any open board');
    expect(cell(0, 4).getAttribute('aria-label')).toBe('Top left board, Centre, empty');
    expect(JSON.parse(localStorage.getItem(LOCAL_KEY) as string).fixtures[0].status).toBe('PLAYING');
  });

  it('plays a move for the side to move, routes the opponent and previews the next board', async () => {
    const room = startedDuel();
    const id = playing(room);
    game(id);
    // Board 0, cell 4. The cell's index names the board the opponent is sent to, so the centre
    // board is the one previewed.
    hover(0, 4);
    expect(cell(0, 4).classList.contains('hover-x')).toBe(true);
    expect(document.querySelector('#partyBoard .mini[data-mini="4"]')?.classList.contains('preview')).toBe(true);
    expect(text('#partyHint')).toBe('Next board: Centre.');
    // X spends 3 s of 180 and gets the increment of 2 back: 180 - 3 + 2 = 179, shown below as
    // 2:59.
    fake.now += 3000;
    cell(0, 4).click();
    await settle();
    const f = room.fixtures[0];
    expect(f.state?.moves).toHaveLength(1);
    expect(cell(0, 4).dataset.mark).toBe('X');
    expect(text('#partySend')).toBe('Play in Centre');
    // The second entry of players is O, who moves after X. The name is looked up by id because the
    // start decides which player gets which side.
    expect(text('#partyTurn')).toBe(T.view(room).players.find((p) => p.id === f.players![1])!.name + "'s turn");
    expect(document.querySelectorAll('#partyRoute line')).toHaveLength(1);
    expect(enabled().every((c) => c.dataset.pb === '4')).toBe(true);
    // the mover's bank took the time spent plus the increment
    expect(text(`#partyX [data-clock="X"]`)).toBe('2:59');
  });

  it('a move into a decided board gives a Free Move without a route line; a route line clears after 700 ms', async () => {
    const room = startedDuel();
    const id = playing(room);
    const state = room.fixtures[0].state!;
    // The position is written straight into the state. The top row and the entry in mini are set
    // together, so that board 4 reads as won by X both by its cells and by its result.
    state.board[4] = ['X', 'X', 'X', null, null, null, null, null, null];
    state.mini[4] = 'X';
    game(id);
    hover(0, 4);
    expect(text('#partyHint')).toBe('This gives the next player a Free Move.');
    expect(document.querySelector('#partyBoard .preview')).toBeNull();
    await play(0, 4);
    expect(text('#partySend')).toBe('Free Move - choose any open board');
    expect(document.querySelector('#partyRoute')?.innerHTML).toBe('');
    // O may use board 2 because the move before gave a Free Move. Cell 0 points to board 0, which
    // is still open, so this time a route line is drawn.
    await play(2, 0);
    expect(document.querySelectorAll('#partyRoute line')).toHaveLength(1);
    // The fixture keeps the callbacks without their delays; calling them all stands for the 700 ms
    // having passed.
    fake.timeouts.forEach((run) => run());
    expect(document.querySelector('#partyRoute')?.innerHTML).toBe('');
  });

  it('shows the replay of a drawn decider with sides swapped', () => {
    const room = startedDuel();
    const f = room.fixtures[0];
    // The attempt count and the reversed players are what the screen has to read a replay from.
    // The first id plays X, so Ben, who is p2, must appear on the X side.
    f.attempt = 1;
    f.players = ['p2', 'p1'];
    game(f.id);
    expect(text('#partyTurn')).toBe('Draw - replay with sides swapped');
    expect(text('#partyX .party-side-name')).toBe('Ben');
  });

  it('shows infinity without a room clock', () => {
    // A room clock of 0 means unlimited time, and both sides then show infinity.
    const room = startedDuel(0);
    game(playing(room));
    expect(text('[data-clock="X"]')).toBe('∞');
    expect(text('[data-clock="O"]')).toBe('∞');
  });

  it('resigning after confirmation ends the game for the side to move and opens the lobby', async () => {
    const room = startedDuel();
    const id = playing(room);
    game(id);
    // The first click is declined in the confirm dialog and must leave the game running. After the
    // second, X loses, being the side to move while no move has been made, so the winner is the
    // second entry of players. The duel has this one game, so the room completes with it.
    fake.confirm = false;
    click('[data-party="resign"]');
    await settle();
    expect(room.fixtures[0].status).toBe('PLAYING');
    fake.confirm = true;
    click('[data-party="resign"]');
    await settle();
    expect(room.fixtures[0].winner).toBe(room.fixtures[0].players![1]);
    expect(room.status).toBe('COMPLETE');
    expect(document.getElementById('partyScreen')?.getAttribute('data-view')).toBe('room');
  });

  it('the poll ticks the clocks on this phone and stores the room', async () => {
    const room = startedDuel();
    const id = playing(room);
    game(id);
    // One second more than X's whole bank of 180 s, with no move made. On one phone there is no
    // server to call time, so the poll itself has to end the game.
    fake.now += 181_000;
    await pollOnce();
    expect(room.fixtures[0].reason).toBe('timeout');
    expect(JSON.parse(localStorage.getItem(LOCAL_KEY) as string).status).toBe('COMPLETE');
    expect(text('#partyTurn')).toMatch(/ wins$/);
  });
});

describe('a game over the network', () => {
  // Returns the full room, which plays the server's copy, while the page holds only a view of it.
  // The transport and session are set after startedDuel, because localRoom inside it sets them to
  // the pass-and-play values.
  function lanGame(actor: string): { room: PartyRoom; id: string } {
    const room = startedDuel();
    const id = playing(room);
    S.transport = 'lan';
    S.session = { actor, token: 'tok' };
    S.room = T.view(room, fake.now);
    return { room, id };
  }

  it('disables every cell on the opponent’s turn', () => {
    const { room, id } = lanGame('p2');
    // The first entry of players is X and has the move. The session is given to the other player
    // first, then to X; the repaint is needed because changing the session does not draw anything.
    const x = room.fixtures[0].players![0];
    S.session = { actor: x === 'p1' ? 'p2' : 'p1' };
    game(id);
    expect(enabled()).toHaveLength(0);
    S.session = { actor: x };
    paint();
    expect(enabled()).toHaveLength(81);
  });

  it('a game the player only watches shows the banner and the way back to their own game', () => {
    // This actor is neither of the two players, so the screen has to treat the game as watched and
    // leave no cell enabled.
    const { id } = lanGame('someone-else');
    game(id);
    expect(document.getElementById('partySpectate')?.hidden).toBe(false);
    expect(text('#partyGameActions')).toContain('Return to your game');
    expect(enabled()).toHaveLength(0);
  });

  it('after readying shows Waiting for opponent', () => {
    const room = startedDuel();
    const f = room.fixtures[0];
    fake.now = f.opens as number;
    // Only p1 is readied, and before the view is taken, so that the view carries the mark the
    // waiting text depends on.
    T.readyGame(room, f.id, 'p1', fake.now);
    S.transport = 'online';
    S.session = { actor: 'p1' };
    S.room = T.view(room, fake.now);
    game(f.id);
    expect(text('#partyGameActions')).toContain('Waiting for opponent');
  });

  it('a stale move is refused with its code, the held room stays and the board is usable again', async () => {
    const { room, id } = lanGame('p1');
    // The session goes to whoever plays X, since the board accepts a move only from the side to
    // move and the start decides who that is.
    S.session = { actor: room.fixtures[0].players![0], token: 'tok' };
    game(id);
    // Kept to compare by identity: after the refusal S.room must be the very same object, not an
    // equal copy.
    const held = S.room;
    fake.reply = () => ({ status: 409, body: { error: 'STALE_REVISION' } });
    await play(0, 1);
    expect(JSON.parse(fake.requests[0].init?.body as string)).toMatchObject({ type: 'move', fixture: id, revision: 0, move: { b: 0, c: 1 } });
    expect(text('#partyMessage')).toBe('stale revision');
    expect(S.room).toBe(held);
    expect(S.busy).toBe(false);
    expect(enabled()).toHaveLength(81);
  });

  it('the poll sends the held revision, keeps an unchanged room and reports a lost connection', async () => {
    const { id } = lanGame('p1');
    S.lanBase = 'http://10.0.0.4:8081';
    game(id);
    const held = S.room;
    // The answer carries no room, only the news that nothing changed. Its server time still
    // counts: 250 ms ahead gives an offset of 250.
    fake.reply = () => ({ status: 200, body: { unchanged: true, serverNow: fake.now + 250 } });
    await pollOnce();
    const sent = fake.requests[0];
    expect(sent.url).toBe(`http://10.0.0.4:8081/api/party/rooms/room1?revision=${(held as RoomView).revision}`);
    expect((sent.init?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    // The joined phone is another origin and knows the player by the bearer token, so cookies are
    // left out of the request.
    expect(sent.init?.credentials).toBe('omit');
    expect(S.room).toBe(held);
    expect(S.offset).toBe(250);
    fake.reply = () => ({ status: 503, body: 'nope' });
    await pollOnce();
    expect(text('#partyMessage')).toBe(CONNECTION_LOST);
  });
});
