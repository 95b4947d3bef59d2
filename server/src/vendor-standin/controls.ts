// Knobs that tests turn to make the stand-in misbehave the ways the real
// vendor can: refused tokens, failing routes, odd bodies, slowness, outages.

export const VENDOR_ROUTES = ['auth', 'wallets', 'history', 'me'] as const;
export type VendorRoute = (typeof VENDOR_ROUTES)[number];

export type VendorFault =
  /** Answer this status with an error body. */
  | { kind: 'status'; status: number }
  /** Answer 200 with no body at all. */
  | { kind: 'empty' }
  /** Answer 200 with JSON of the wrong shape: an object where a list belongs, a login without `sessionid`, a list for the profile. */
  | { kind: 'wrong-shape' };

export function isVendorRoute(value: unknown): value is VendorRoute {
  return typeof value === 'string' && (VENDOR_ROUTES as readonly string[]).includes(value);
}

export function parseFault(value: unknown): VendorFault | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, status } = value as { kind?: unknown; status?: unknown };
  if (kind === 'empty' || kind === 'wrong-shape') return { kind };
  if (
    kind === 'status' &&
    Number.isInteger(status) &&
    (status as number) >= 100 &&
    (status as number) <= 599
  ) {
    return { kind, status: status as number };
  }
  return null;
}

export class VendorControls {
  private readonly faults = new Map<VendorRoute, VendorFault>();
  private readonly delays = new Map<VendorRoute, number>();
  private readonly calls = new Map<VendorRoute, number>();
  private refusing = false;
  /** Called by expireTokens(); the server sets it to forget its sessions. */
  onExpire: () => void = () => {};

  /** Every token issued so far is refused from now on (401). */
  expireTokens(): void {
    this.onExpire();
  }

  /** Makes `route` answer `fault` until cleared; null clears it. */
  fail(route: VendorRoute, fault: VendorFault | null): void {
    if (fault) this.faults.set(route, fault);
    else this.faults.delete(route);
  }

  /** Holds every answer of `route` back by `ms`. */
  delay(route: VendorRoute, ms: number): void {
    if (ms > 0) this.delays.set(route, ms);
    else this.delays.delete(route);
  }

  /** While on, every vendor call has its connection dropped unanswered, as if the host were down. */
  refuse(on: boolean): void {
    this.refusing = on;
  }

  isRefusing(): boolean {
    return this.refusing;
  }

  faultOf(route: VendorRoute): VendorFault | null {
    return this.faults.get(route) ?? null;
  }

  delayOf(route: VendorRoute): number {
    return this.delays.get(route) ?? 0;
  }

  count(route: VendorRoute): void {
    this.calls.set(route, (this.calls.get(route) ?? 0) + 1);
  }

  /** Calls received per route since the last reset. */
  counts(): Record<VendorRoute, number> {
    return Object.fromEntries(VENDOR_ROUTES.map((route) => [route, this.calls.get(route) ?? 0])) as Record<
      VendorRoute,
      number
    >;
  }

  /** Clears every fault, delay, count and the outage; sessions stay. */
  reset(): void {
    this.faults.clear();
    this.delays.clear();
    this.calls.clear();
    this.refusing = false;
  }
}
