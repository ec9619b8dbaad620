// The shell's partner modules, reached by their global names at the moment of use.
// Every optional partner may be missing; each accessor then answers undefined and
// the feature it serves is simply absent. Members are tested before every call.
import { VexaDomain } from '../domain';
import { NAMES, VexaGame } from '../game';
import type { MatchState, Move } from './state';

type Fn = (...args: any[]) => any;
type Loose = Record<string, any>;

function partner<T = Loose>(name: string): T | undefined {
  const value = (globalThis as Record<string, unknown>)[name];
  return value === undefined || value === null ? undefined : (value as T);
}

export interface GameRules {
  NAMES: readonly string[];
  LEVELS: readonly string[];
  create(first?: string): MatchState;
  apply(state: MatchState, move: Move): MatchState;
  legal(state: MatchState): Move[];
  choose(state: MatchState, level: string, random?: () => number, options?: unknown): Move | null;
}

export interface DomainRules {
  fresh(now?: number): any;
  migrate(save: any): any;
  tier?(id: string): any;
  POLICY?: Loose;
  TIERS?: any[];
  [key: string]: any;
}

// the rules modules load before the shell and are required: taken by import
export const game = (): GameRules | undefined => VexaGame as unknown as GameRules;
export const domain = (): DomainRules | undefined => VexaDomain as unknown as DomainRules;
export const icons = () => partner<{ icon: Fn; refresh: Fn; badge: Fn }>('VexaIcons');
export const botRuntime = () => partner<{ Client: new () => any; startInfo?: Fn }>('VexaBotRuntime');
export const botContract = () => partner<{ seeded?: Fn; accept?: Fn }>('VexaBotContract');
export const tutorial = () => partner('VexaTutorial');
export const localAI = () => partner('VexaLocalAI');
export const localSessionModule = () => partner<{ LocalBotSession?: new (...a: any[]) => any } & Loose>('VexaLocalSession');
export const botPack = () => partner('VexaBotPack');
export const aiPack = () => partner('VexaAiPack');
export const rewind = () => partner('VexaRewind');
export const powersAdapter = () => partner('VexaPowersAdapter');
export const account = () => partner('VexaAccount');
export const network = () => partner('VexaNetwork');
export const community = () => partner('VexaCommunity');
export const parties = () => partner('VexaParties');
export const monetizationUI = () => partner('VexaMonetizationUI');
export const sponsors = () => partner('VexaSponsors');
export const publicLinks = () => partner('VexaPublicLinks');
export const powersObject = () => partner('VexaPowers');

/** Calls `obj[name](...args)` when it is a function; otherwise answers undefined. */
export function call(obj: Loose | undefined, name: string, ...args: unknown[]): any {
  const fn = obj ? obj[name] : undefined;
  return typeof fn === 'function' ? fn.apply(obj, args) : undefined;
}

export function has(obj: Loose | undefined, name: string): boolean {
  return !!obj && typeof obj[name] === 'function';
}

/** The five classic levels (the rules module's, else the fixed list). */
export function levels(): readonly string[] {
  return game()?.LEVELS ?? ['Beginner', 'Easy', 'Medium', 'Hard', 'Expert'];
}

export function names(): readonly string[] {
  return game()?.NAMES ?? NAMES;
}
