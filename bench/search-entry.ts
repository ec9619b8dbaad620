// The modules that the search benchmarks bundle together, as the worker does.
export { VexaGame } from '../src/game';
export { VexaBotContract } from '../src/bot/contracts';
export { VexaBotSearch } from '../src/bot/search';
