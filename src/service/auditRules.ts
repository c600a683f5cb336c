import type { WfpRule } from './results';

/** The interface alias of the tunnel adapter on Windows. */
export const TUNNEL_INTERFACE_ALIAS = 'DunMarrowTun0';
/** Marks where the entry guard's address goes in a rule's condition. */
export const ENTRY_ADDRESS_SLOT = '{address}';

/** The packet-filter rules that guard the tunnel, in report order; every row is reported active. */
export const WFP_RULES: readonly Omit<WfpRule, 'active'>[] = [
  {
    ruleId: 'WFP_DROP_ALL_IPV6',
    layer: 'FWPM_LAYER_ALE_AUTH_CONNECT_V6',
    condition: 'RemoteAddressAny',
    action: 'BLOCK',
  },
  {
    ruleId: 'WFP_ALLOW_ENTRY_GUARD_443',
    layer: 'FWPM_LAYER_ALE_AUTH_CONNECT_V4',
    condition: `RemoteAddress == ${ENTRY_ADDRESS_SLOT} && Port == 443`,
    action: 'PERMIT',
  },
  {
    ruleId: 'WFP_ALLOW_WINTUN_TUNNEL',
    layer: 'FWPM_LAYER_ALE_AUTH_CONNECT_V4',
    condition: `InterfaceAlias == "${TUNNEL_INTERFACE_ALIAS}"`,
    action: 'PERMIT',
  },
  {
    ruleId: 'WFP_DROP_ALL_OTHER_EGRESS',
    layer: 'FWPM_LAYER_ALE_AUTH_CONNECT_V4',
    condition: `InterfaceAlias != "${TUNNEL_INTERFACE_ALIAS}"`,
    action: 'BLOCK',
  },
];
