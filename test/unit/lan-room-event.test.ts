// A whole ten-player event of groups and knockout played through the store, one
// command at a time, with the store reloaded from its slot along the way.
import { describe, expect, it } from 'vitest';
import type { RoomView } from '../../src/tournament';
import { LINES } from './support/tournament-fixtures';
import { host, key, lobby } from './lan-fixtures';

describe('a ten-player event on a hosting phone', () => {
  it('plays to the end past the room size limit and survives reloads', { timeout: 20_000 }, () => {
    const h = host();
    const names = Array.from({ length: 10 }, (_, i) => 'Player ' + (i + 1));
    const { room, players } = lobby(h, names, { format: 'mixed' });
    const byId = new Map(players.map((p) => [p.actor, p]));
    let store = h.store;
    store.run(players[0], key(), { type: 'start', id: room.id });
    let commands = 0;
    for (let guard = 0; guard < 200; guard++) {
      const current = store.get(room.id);
      if (current.status !== 'RUNNING') break;
      const game = current.fixtures.find((f) => f.status === 'READY' || f.status === 'PLAYING');
      if (!game) throw new Error('running room without an open game');
      h.clock.now = Math.max(h.clock.now, game.opens ?? 0) + 100;
      const [x, o] = game.players!.map((id) => byId.get(id)!);
      for (const player of [x, o]) store.run(player, key(), { type: 'matchReady', id: room.id, fixture: game.id });
      // The first group's games are played out as draws, which takes the room past the size
      // limit; every later game ends by the O player's resignation.
      if (game.group !== 'group0') {
        store.run(o, key(), { type: 'resign', id: room.id, fixture: game.id });
        continue;
      }
      LINES.DRAW.forEach((move, revision) => {
        h.clock.now += 200;
        const mover = revision % 2 === 0 ? x : o;
        const view = store.run(mover, key(), { type: 'move', id: room.id, fixture: game.id, revision, move }) as RoomView;
        expect(view.serverNow).toBe(h.clock.now);
        if (++commands % 100 === 0) store = h.reload();
      });
    }
    const done = h.reload().get(room.id);
    expect(done.status).toBe('COMPLETE');
    expect(new Set(done.ranking).size).toBe(10);
    expect(JSON.stringify(done).length).toBeGreaterThan(65_536);
  });
});
