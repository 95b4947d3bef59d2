/*
 * Builds the v1 and v2 base URLs that the cashless client puts in front of its paths, once, at
 * import, from the build's settings.
 */
import { settings } from '../core/config';

export interface CashlessSettings {
  host: string;
  orgId: string;
  widgetUuid: string;
  topUpUrl: string;
}

/** The festival's account at the cashless vendor, fixed at build time. */
export const CASHLESS: CashlessSettings = {
  host: settings.cashlessHost,
  orgId: String(settings.cashlessOrgId),
  widgetUuid: String(settings.cashlessWidgetId),
  topUpUrl: settings.cashlessTopUpUrl,
};

function widgetBase(version: 'v1' | 'v2', { host, orgId, widgetUuid }: CashlessSettings): string {
  // Escaping keeps each id a single path segment: "a/b" becomes "a%2Fb". The host goes in
  // unescaped and must not end in a slash.
  const org = encodeURIComponent(orgId);
  const widget = encodeURIComponent(widgetUuid);
  return `${host}/pay/${version}/public/organizations/${org}/widgets/${widget}`;
}

export function cashlessBases(config: CashlessSettings): { v1: string; v2: string } {
  return { v1: widgetBase('v1', config), v2: widgetBase('v2', config) };
}

export const { v1: CASHLESS_V1, v2: CASHLESS_V2 } = cashlessBases(CASHLESS);
