import type { ComponentChildren } from 'preact';
import type { LucideIcon } from 'lucide-preact';
import { CloseButton } from './CloseButton';

export interface DialogHeaderProps {
  icon: LucideIcon;
  /** Id the dialog names itself by (the Modal's `labelledBy`). */
  titleId: string;
  title: ComponentChildren;
  /** Drawn after the title on its line: a count or version badge. */
  badge?: ComponentChildren;
  /** Id of the subtitle, for the Modal's `describedBy`; needed when there is a subtitle. */
  subtitleId?: string;
  subtitle?: ComponentChildren;
  onClose: () => void;
}

/** DialogHeader is the top row every dialog shares: its sign, title, optional badge and subtitle, and the close cross. */
export function DialogHeader({
  icon: Icon,
  titleId,
  title,
  badge,
  subtitleId,
  subtitle,
  onClose,
}: DialogHeaderProps) {
  return (
    <div class="flex items-start gap-3 border-b border-line px-5 py-4">
      <Icon size={22} aria-hidden="true" class="mt-0.5 shrink-0 text-accent" />
      <div class="min-w-0 flex-1">
        <div class="flex flex-wrap items-center gap-2">
          <h2 id={titleId} class="text-base font-bold tracking-wide text-fg">
            {title}
          </h2>
          {badge}
        </div>
        {subtitle === undefined ? null : (
          <p id={subtitleId} class="truncate text-xs text-muted">
            {subtitle}
          </p>
        )}
      </div>
      <CloseButton onClick={onClose} />
    </div>
  );
}
