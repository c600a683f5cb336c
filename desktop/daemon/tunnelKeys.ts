/**
 * Whether the tunnel now up waits for its hops' quantum-resistant keys before it carries anything: decided
 * when it comes up, from the user's "Quantum-resistant tunnel" and whether the daemon can agree keys at all.
 */
import type { TunnelEnv } from '../../src/tunnel/index.ts';
import type { QuantumKeys } from '../system/quantumKeys.ts';

/** The option store's key of "Quantum-resistant tunnel", on unless it reads "off". */
export const QUANTUM_OPTION_KEY = 'quantum_resistant';

export class TunnelKeys {
  private keyedNow = false;

  constructor(
    readonly quantum: QuantumKeys | undefined,
    private readonly optionStore: NonNullable<TunnelEnv['store']>,
  ) {}

  /** "Quantum-resistant tunnel": on unless the user turned it off, and only with a way to agree keys. */
  get wanted(): boolean {
    return this.quantum !== undefined && this.optionStore.get(QUANTUM_OPTION_KEY) !== 'off';
  }

  /** For the next connect: the tunnel up keeps the keys it has, or has none. */
  choose(enabled: boolean): void {
    this.optionStore.set(QUANTUM_OPTION_KEY, enabled ? 'on' : 'off');
  }

  get keyed(): boolean {
    return this.keyedNow;
  }

  /** The key exchanges of the tunnel now up; undefined when it waits for no keys. */
  get agreeing(): QuantumKeys | undefined {
    return this.keyedNow ? this.quantum : undefined;
  }

  /** A tunnel coming up on this interface: keyed, it lets only the key exchange with `agent` in. */
  async hold(interfaceName: string, agent: string): Promise<void> {
    this.keyedNow = this.wanted;
    if (this.keyedNow) await this.quantum?.hold(interfaceName, [agent]);
  }

  /** The tunnel went, and its keys with it. */
  forget(): void {
    this.keyedNow = false;
  }
}
