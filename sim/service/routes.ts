// Every app path of the stand-in service, one table; each area keeps its own file.
import type { Route } from './route';
import { accountRoutes } from './routes_account';
import { authRoutes } from './routes_auth';
import { blockedRoutes } from './routes_blocked';
import { dashboardRoutes } from './routes_dashboard';
import { dialJobRoutes } from './routes_dial_jobs';
import { listRoutes } from './routes_lists';
import { meshRoutes } from './routes_mesh';
import { offerLinkRoutes } from './routes_offer_links';
import { offerTemplateRoutes } from './routes_offer_templates';
import { offerRoutes } from './routes_offers';
import { referralRoutes } from './routes_referrals';
import { relayRuleRoutes } from './routes_relay_rules';
import { remoteRoutes } from './routes_remote';
import { replyTemplateRoutes } from './routes_reply_templates';
import { reversalRoutes } from './routes_reversals';
import { saleListRoutes } from './routes_sale_list';
import { salesRoutes } from './routes_sales';
import { ussdScheduleRoutes } from './routes_ussd_schedules';
import { verifiedSenderRoutes } from './routes_verified_senders';
import { walletRoutes } from './routes_wallet';
import { webOrderRoutes } from './routes_web_orders';

/**
 * The area arrays are spread in once, when this module loads, so a route added to an area's array
 * after that does not reach this table. Paths are written without the "/api" prefix, as
 * SimRequest.path is. By matchPath a "{name}" segment fits any one non-empty segment, so
 * "/offers/{id}" would also fit "/offers/new"; a fixed path and a pattern of the same length and
 * method can both match one request. "/health" is the one entry written here, and it answers
 * without reading state or a token.
 */
export const routes: Route[] = [
  { method: 'GET', path: '/health', handle: () => ({ status: 200, json: { ok: true } }) },
  ...accountRoutes,
  ...authRoutes,
  ...blockedRoutes,
  ...dashboardRoutes,
  ...dialJobRoutes,
  ...listRoutes,
  ...meshRoutes,
  ...offerLinkRoutes,
  ...offerRoutes,
  ...offerTemplateRoutes,
  ...referralRoutes,
  ...relayRuleRoutes,
  ...remoteRoutes,
  ...replyTemplateRoutes,
  ...reversalRoutes,
  ...saleListRoutes,
  ...salesRoutes,
  ...ussdScheduleRoutes,
  ...verifiedSenderRoutes,
  ...walletRoutes,
  ...webOrderRoutes,
];
