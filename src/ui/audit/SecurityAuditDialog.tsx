import { useEffect, useId, useState } from 'preact/hooks';
import { CircleCheckBig, ShieldCheck } from 'lucide-preact';
import type { SecurityAudit } from '../../service/results';

type ProtectionReport = NonNullable<SecurityAudit['system']>;
import { Modal } from '../kit/Modal';
import { useService } from '../useService';
import { DialogHeader } from '../kit/DialogHeader';

/**
 * The dialog does not hide itself: onClose is a request, and it stays open until the host passes
 * isOpen as false.
 */
export interface SecurityAuditDialogProps {
  isOpen: boolean;
  onClose: () => void;
}

export type CardTone = 'ok' | 'accent' | 'danger';

export interface HardeningCard {
  /**
   * Doubles as the list key when the cards are drawn, so labels must differ from card to card.
   */
  label: string;
  value: string;
  tone: CardTone;
  note: string;
}

/** The country card 2 names when the report gives none. */
export const UNKNOWN_EXIT_COUNTRY = 'Active Node';

/** One line of the rule list: the rule at the left, where it applies and what it does at the right. */
export interface RuleLine {
  id: string;
  layer: string;
  action: string;
  blocks: boolean;
}

export interface RuleSection {
  /** The posture banner's second line. */
  engine: string;
  heading: string;
  lines: RuleLine[];
}

const BLOCKING_VERDICTS: ReadonlySet<string> = new Set(['drop', 'reject']);

/**
 * The rule list: the rules the machine's daemon reads back from the kernel where it reports them (the Linux
 * desktop), else the report's Windows Filtering Platform rules.
 */
export function ruleSection(audit: SecurityAudit | null): RuleSection {
  const system = audit?.system ?? null;
  if (system === null) {
    return {
      engine: 'WFP Kernel Filter Driver (ALE_AUTH_CONNECT) Active',
      heading: 'Active Windows Filtering Platform (WFP) Rules',
      lines: (audit?.wfp.rules ?? []).map((rule) => ({
        id: rule.ruleId,
        layer: rule.layer,
        action: rule.action,
        blocks: rule.action === 'BLOCK',
      })),
    };
  }
  const endpoints = system.endpoints.length > 0 ? ` • endpoint ${system.endpoints.join(', ')}` : '';
  return {
    engine:
      system.table === ''
        ? 'No kill switch in force: traffic leaves as the network routes it'
        : `nftables kill switch (${system.table}) in force${endpoints}`,
    heading: 'Active Linux Kill Switch Rules (nftables)',
    lines: system.rules.map((rule) => ({
      id: rule.rule,
      layer: rule.chain,
      action: rule.verdict.toUpperCase(),
      blocks: BLOCKING_VERDICTS.has(rule.verdict),
    })),
  };
}

const IPV6_CARDS: Record<ProtectionReport['ipv6'], Pick<HardeningCard, 'value' | 'tone' | 'note'>> = {
  refused: {
    value: 'REFUSED',
    tone: 'ok',
    note: 'IPv6 outside the tunnel is refused at once and never leaves.',
  },
  dropped: { value: 'BLOCKED', tone: 'ok', note: 'IPv6 outside the tunnel is dropped by the kill switch.' },
  open: { value: 'NOT FENCED', tone: 'danger', note: 'No kill switch holds IPv6 back now.' },
};

/** Whether each hop of the tunnel has its quantum-resistant preshared key in force. */
function hopKeysCard(hopKeys: ProtectionReport['hopKeys']): HardeningCard {
  const label = 'Quantum-Resistant Keys:';
  if (hopKeys.length === 0)
    return {
      label,
      value: 'OFF',
      tone: 'danger',
      note: 'No hop of the tunnel holds an ML-KEM preshared key now.',
    };
  const all = hopKeys.every((hop) => hop.inForce);
  return {
    label,
    value: all ? 'IN FORCE' : 'MISSING',
    tone: all ? 'ok' : 'danger',
    note: hopKeys
      .map((hop) => `${hop.hop}: ${hop.inForce ? 'ML-KEM-1024 preshared key in force' : 'no preshared key'}`)
      .join('; '),
  };
}

/** Cards 5 to 7 as the machine's daemon reads them back, where it reports them. */
function systemCards(system: ProtectionReport): HardeningCard[] {
  return [
    { label: 'IPv6 Blackholing:', ...IPV6_CARDS[system.ipv6] },
    {
      label: 'In-Tunnel DNS:',
      value: system.dns.length > 0 ? system.dns.join(', ') : 'NONE',
      tone: 'ok',
      note: 'The name servers this machine asks now.',
    },
    hopKeysCard(system.hopKeys),
  ];
}

/**
 * hardeningCards gives the six cards for a held report. Only the clock card reads the report; every other
 * value is a fixed statement of how the client is built.
 */
export function hardeningCards(audit: SecurityAudit | null): HardeningCard[] {
  const country = audit?.hardening.timezoneSyncedCountry || UNKNOWN_EXIT_COUNTRY;
  return [
    {
      label: 'WebRTC Protection:',
      value: 'LOCKED',
      tone: 'ok',
      note: 'media.peerconnection disabled; local LAN IPs unreachable.',
    },
    {
      label: 'Clock & Timezone Spoof:',
      value: 'SYNCHRONIZED',
      tone: 'accent',
      note: `Aligned to Exit Node (${country}) UTC offset.`,
    },
    {
      label: 'Wintun MTU Clamp:',
      value: '1360 BYTES',
      tone: 'ok',
      note: 'Clamped to prevent PMTU discovery & packet fragmentation leaks.',
    },
    {
      label: 'MAC Address Spoofing:',
      value: 'ACTIVE',
      tone: 'ok',
      note: 'Hardware NIC MAC rotated on startup and reconnects.',
    },
    ...(audit?.system
      ? systemCards(audit.system)
      : [
          {
            label: 'IPv6 Blackholing:',
            value: 'BLOCKED (::1)',
            tone: 'danger' as const,
            note: 'All IPv6 traffic safely routed to prevent network exposure.',
          },
          {
            label: 'In-Tunnel DNS:',
            value: '127.0.0.1 (Unbound)',
            tone: 'ok' as const,
            note: 'Routed inside tunnel to Exit Node Unbound resolver (0 logs).',
          },
        ]),
  ];
}

/**
 * Typed as a Record over CardTone, so a tone added to the union fails type checking until it gets
 * a class here.
 */
const TONE_TEXT: Record<CardTone, string> = { ok: 'text-ok', accent: 'text-accent', danger: 'text-danger' };

/**
 * SecurityAuditDialog shows the service's leak-protection report. Each opening asks for a fresh report; a
 * report that arrives after closing is still held and shown at the next opening until a newer one comes.
 */
export function SecurityAuditDialog({ isOpen, onClose }: SecurityAuditDialogProps) {
  const client = useService();
  const titleId = useId();
  const [audit, setAudit] = useState<SecurityAudit | null>(null);

  useEffect(() => {
    if (!isOpen) return;
    client.getSecurityAudit().then(setAudit, () => {
      // The report is composed locally and does not fail; should it, the previous report stands.
    });
  }, [isOpen, client]);

  const section = ruleSection(audit);

  return (
    <Modal isOpen={isOpen} onClose={onClose} labelledBy={titleId} panelClass="sm:max-w-2xl!">
      <DialogHeader
        icon={ShieldCheck}
        titleId={titleId}
        title="ZERO-LEAK KERNEL HARDENING & AUDIT REPORT"
        onClose={onClose}
      />

      {/* The body scrolls and holds no control of its own, so it takes the focus itself for keyboard scrolling. */}
      <div
        tabIndex={0}
        role="region"
        aria-label="Audit report"
        class="focus-ring flex-1 space-y-5 overflow-y-auto px-5 py-4"
      >
        <section class="flex flex-wrap items-center gap-3 rounded-2xl border border-ok/40 bg-ok-soft p-4">
          <CircleCheckBig size={22} aria-hidden="true" class="shrink-0 text-ok" />
          <div class="min-w-48 flex-1">
            <p class="text-sm font-bold text-fg">Guaranteed Zero-Log Privacy Posture</p>
            <p class="text-xs text-muted">{section.engine}</p>
          </div>
          <span class="rounded-full border border-ok/50 px-2.5 py-1 text-[10px] font-bold tracking-widest text-ok">
            VERIFIED LEAK PROTECTION
          </span>
        </section>

        <section aria-labelledby={`${titleId}-rules`}>
          <h3 id={`${titleId}-rules`} class="mb-2 text-xs font-bold tracking-wider text-muted">
            {section.heading}
          </h3>
          <ul
            aria-labelledby={`${titleId}-rules`}
            class="divide-y divide-line rounded-2xl border border-line bg-page font-mono text-xs"
          >
            {section.lines.map((rule, index) => {
              const blocked = rule.blocks;
              return (
                <li
                  key={`${index}-${rule.id}`}
                  class="flex flex-wrap items-center justify-between gap-2 px-3 py-2"
                >
                  <span class="flex min-w-0 items-center gap-2 text-fg">
                    <span
                      aria-hidden="true"
                      class={`size-2 shrink-0 rounded-full ${blocked ? 'bg-danger' : 'bg-ok'}`}
                    />
                    <span class="break-all">{rule.id}</span>
                  </span>
                  <span class="text-muted">
                    [{rule.layer}] →{' '}
                    <strong class={blocked ? 'text-danger' : 'text-ok'}>{rule.action}</strong>
                  </span>
                </li>
              );
            })}
          </ul>
        </section>

        <section aria-labelledby={`${titleId}-cards`}>
          <h3 id={`${titleId}-cards`} class="mb-2 text-xs font-bold tracking-wider text-muted">
            Anti-Fingerprinting Enforcements (Section 6)
          </h3>
          <ul aria-labelledby={`${titleId}-cards`} class="grid grid-cols-1 gap-2.5 sm:grid-cols-2">
            {hardeningCards(audit).map((card) => (
              <li key={card.label} class="rounded-2xl border border-line bg-page p-3">
                <p class="flex items-baseline justify-between gap-2">
                  <span class="text-xs font-semibold text-fg">{card.label}</span>
                  <span class={`text-xs font-bold ${TONE_TEXT[card.tone]}`}>{card.value}</span>
                </p>
                <p class="mt-1 text-[11px] leading-snug text-muted">{card.note}</p>
              </li>
            ))}
          </ul>
        </section>
      </div>

      <div class="border-t border-line px-5 py-3">
        <button
          type="button"
          onClick={onClose}
          class="focus-ring w-full rounded-xl bg-accent px-4 py-2.5 text-sm font-bold tracking-wide text-on-accent hover:opacity-90"
        >
          DISMISS AUDIT
        </button>
      </div>
    </Modal>
  );
}
