/** The kind of platform a client runs on, as it names itself to the control plane. */
export const PLATFORM_KINDS = ['android', 'windows', 'web'] as const;
export type PlatformKind = (typeof PLATFORM_KINDS)[number];
