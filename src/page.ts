// The page's single entry. Module files have no side effects on import; this file
// installs them in their load order and publishes each interface under its global
// name. A module whose partners are missing installs nothing: its feature is absent.
//
// Each slot below belongs to one module; keep the order.
import { publish } from './globals';

// 1. VexaGame
import { VexaGame } from './game';
publish('VexaGame', VexaGame, false);
// 2. VexaDomain
import { VexaDomain } from './domain';
publish('VexaDomain', VexaDomain, false);
// 3. VexaMonetization
import { installMonetization } from './monetization';
installMonetization();
// 4. icon fallback (lan-icons), then VexaIcons
import { installIconFallback } from './lan-icons';
import { VexaIcons, drawFixedIcons } from './icons';
import { applyTheme, writeWallet } from './app/theme';
import { createSheet, createToast } from './app/sheet';
import { createSound } from './app/sound';
installIconFallback();
publish('VexaIcons', VexaIcons, false);
// Browser tests of the page's parts set this flag before load; a real page never does.
if ((globalThis as { __vexaTestHooks?: unknown }).__vexaTestHooks === true) {
  (globalThis as Record<string, unknown>).__vexaTestKit = Object.freeze({
    applyTheme, writeWallet, drawFixedIcons, createSheet, createToast, createSound,
  });
}
// 5. VexaAccount with the party request adapter
import { installAccount } from './account-client';
installAccount();
// 6. VexaNetwork
import { VexaNetwork } from './network';
publish('VexaNetwork', VexaNetwork, true);
// 7. VexaLesson, VexaTutorial
import { VexaLesson } from './tutorial/lesson';
publish('VexaLesson', VexaLesson, false);
import { VexaTutorial } from './tutorial/client';
publish('VexaTutorial', VexaTutorial, true);
// 8. VexaBotContract
import { VexaBotContract } from './bot/contracts';
publish('VexaBotContract', VexaBotContract, false);
// 9. VexaBotRuntime
import { VexaBotRuntime } from './bot/runtime';
publish('VexaBotRuntime', VexaBotRuntime, false);
// 10. model-pack store, local neural-match record, neural runtime client, local bot session, model-pack screen
import { VexaBotPack } from './bot/pack';
publish('VexaBotPack', VexaBotPack, false);
import { VexaLocalAI } from './bot/local-ai';
publish('VexaLocalAI', VexaLocalAI, false);
import { VexaBotNeuralRuntime } from './bot/neural-runtime';
publish('VexaBotNeuralRuntime', VexaBotNeuralRuntime, false);
import { VexaLocalSession } from './bot/local-session';
publish('VexaLocalSession', VexaLocalSession, false);
import { VexaAiPack } from './bot/pack-ui';
publish('VexaAiPack', VexaAiPack, true);
// 11. VexaRewind
import { installRewind } from './gameplay-rewind';
installRewind();
// 12. VexaPowersAdapter
import { installPowersAdapter } from './powers-ui';
installPowersAdapter();
// 13. VexaPublicLinks
import { VexaPublicLinks } from './public-links';
publish('VexaPublicLinks', VexaPublicLinks, true);
// 14. app shell: VexaApp, VexaKivo
import { startApp } from './app/start';
startApp();
// 15. VexaTournament, LAN room store, LAN HTTP handler, VexaLanHost, VexaParties
import { VexaTournament } from './tournament';
publish('VexaTournament', VexaTournament, false);
import { VexaLanRoomStore } from './lan/lan-room-store';
publish('VexaLanRoomStore', VexaLanRoomStore, true);
import { VexaLanRoomHttp } from './lan/lan-room-http';
publish('VexaLanRoomHttp', VexaLanRoomHttp, true);
import { installLanHost } from './lan/lan-host';
installLanHost();
import { installParties } from './party-ui';
installParties();
// 16. VexaCommunity, VexaMonetizationUI, VexaSponsors
import { installMonetizationUI } from './monetization-ui';
installMonetizationUI();
import { installSponsors } from './sponsors-ui';
installSponsors();

export { publish };
