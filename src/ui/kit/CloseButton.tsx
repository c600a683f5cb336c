import { X } from 'lucide-preact';

interface CloseButtonProps {
  onClick: () => void;
  /** Placement within the dialog's header, when the header does not place it. */
  class?: string;
}

/** CloseButton is the cross every dialog and sheet closes with; Escape does the same through the Modal. */
export function CloseButton({ onClick, class: placement = '' }: CloseButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label="Close"
      title="Close"
      class={`focus-ring grid size-9 shrink-0 place-items-center rounded-xl text-muted hover:bg-card-2 hover:text-fg ${placement}`}
    >
      <X size={18} aria-hidden="true" />
    </button>
  );
}
