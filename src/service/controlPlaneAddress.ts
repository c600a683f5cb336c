import type { PageAddress } from '../platform/types';

/** Where a headless run (no page at all) finds the control plane. */
export const HEADLESS_CONTROL_PLANE_URL = 'http://127.0.0.1:8080';

export interface AddressInputs {
  /** The address given to the service's constructor, if any. */
  explicit?: string | undefined;
  page: PageAddress | null;
  /** The text stored under `tarvik_cp_url`, null when absent or unreadable. */
  override: string | null;
  /** The deployment's production address. */
  productionUrl: string;
}

/**
 * The Android shell serves the screens from its own origin: "https://localhost" (no port) by Capacitor's
 * default Android scheme, or "capacitor:" where the shell is configured with Capacitor's own scheme. Both
 * are the native shell; a development server on https://localhost:5173 is not.
 */
export function isNativeShellPage(page: PageAddress): boolean {
  if (page.scheme === 'capacitor:') return true;
  return page.scheme === 'https:' && page.host === 'localhost' && page.port === '';
}

interface AddressRule {
  matches(page: PageAddress, inputs: AddressInputs): boolean;
  address(page: PageAddress, inputs: AddressInputs): string;
}

const production = (_page: PageAddress, inputs: AddressInputs) => inputs.productionUrl;

/** The page rules, first match wins. */
const ADDRESS_RULES: readonly AddressRule[] = [
  {
    matches: (_page, inputs) => inputs.override !== null && inputs.override !== '',
    address: (_page, inputs) => inputs.override ?? inputs.productionUrl,
  },
  {
    matches: (page) =>
      isNativeShellPage(page) || (page.host === 'localhost' && page.port !== '8080' && page.port !== '5173'),
    address: production,
  },
  { matches: (page) => page.scheme === 'file:', address: production },
  { matches: (page) => page.port === '5173', address: (page) => `${page.scheme}//${page.host}:8080` },
  { matches: (page) => page.origin.startsWith('http'), address: (page) => page.origin },
  { matches: () => true, address: production },
];

/** The control plane's base address, decided once at start-up. */
export function resolveControlPlaneAddress(inputs: AddressInputs): string {
  if (inputs.explicit !== undefined) return inputs.explicit;
  const { page } = inputs;
  if (page === null) return HEADLESS_CONTROL_PLANE_URL;
  const rule = ADDRESS_RULES.find((candidate) => candidate.matches(page, inputs));
  return rule ? rule.address(page, inputs) : inputs.productionUrl;
}
