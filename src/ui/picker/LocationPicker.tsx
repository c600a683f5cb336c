/*
 * Draws a modal list of catalogue locations, narrowed by a search text and one filter chip. The
 * text and the chip are this component's own state, and the rows are worked out from them at each
 * render, so no filtered list is stored. The selected location comes from the host as an id. A
 * click only hands the row to `onPick`; marking it as chosen and closing the sheet are left to the
 * host.
 */
import { Check, MapPin, Search, X } from 'lucide-preact';
import { useId, useRef, useState } from 'preact/hooks';
import { Modal } from '../kit/Modal';
import { LOCATION_CATALOGUE, type LocationEntry } from '../../domain/locations';
import { type LocationFilter, filterLocations, isFastPing, rowBadge } from './rows';
import { ChipGroup } from '../kit/ChipGroup';
import { DialogHeader } from '../kit/DialogHeader';
import { Badge } from './FlagImage';

/**
 * The host owns both whether the sheet is open and which location is selected.
 */
export interface LocationPickerProps {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Compared with each row's `id`; a value that matches no row leaves the list without a mark.
   */
  selectedLocation: string;
  /**
   * Gets the whole row rather than its id, also when the row clicked is the one already selected.
   */
  onPick: (row: LocationEntry) => void;
}

/**
 * The ids are the filter values `filterLocations` takes, so a pressed chip goes into the state as
 * it is. The count in the first label is read once, when the module loads, and stays the full
 * catalogue's length however far a search narrows the rows.
 */
const CHIPS: readonly { id: LocationFilter; label: string }[] = [
  { id: 'all', label: `All (${LOCATION_CATALOGUE.length})` },
  { id: 'fast', label: '⚡ <30ms' },
];

/**
 * The location picker sheet: search, filter chips and the catalogue rows. The backdrop closes it. The sheet
 * lives as long as the dashboard once opened, so its search text and filter stay from one opening to the next.
 */
export function LocationPicker(props: LocationPickerProps) {
  // Ties the modal's `labelledBy` to the header's title: both must build the same `-title` id, or
  // the dialog loses its accessible name.
  const id = useId();
  const [searchQuery, setSearchQuery] = useState('');
  const [locationFilter, setLocationFilter] = useState<LocationFilter>('all');
  // A row must pass both the text and the chip. An empty text is contained in every name, so at
  // first the list is whole.
  const rows = filterLocations(LOCATION_CATALOGUE, searchQuery, locationFilter);
  // The modal gets the ref and not the element, because the input is not mounted yet when this
  // render runs.
  const searchRef = useRef<HTMLInputElement>(null);
  return (
    <Modal
      isOpen={props.isOpen}
      onClose={props.onClose}
      labelledBy={`${id}-title`}
      closeOnBackdrop
      initialFocus={searchRef}
      // A fixed height, so the search field stays put while the list filters and scrolls inside.
      panelClass="h-[82vh]! sm:h-[580px]!"
    >
      <DialogHeader
        icon={MapPin}
        titleId={`${id}-title`}
        title="Select Location"
        badge={
          <span class="rounded-full bg-accent-soft px-2 py-0.5 text-[11px] font-bold text-accent">
            {`${LOCATION_CATALOGUE.length} Verified Hubs`}
          </span>
        }
        onClose={props.onClose}
      />
      <div class="space-y-3 px-5 pt-4">
        <div class="relative">
          <Search size={16} aria-hidden="true" class="absolute top-1/2 left-3 -translate-y-1/2 text-muted" />
          <input
            ref={searchRef}
            type="search"
            aria-label="Search locations"
            placeholder="Search countries, cities, ping..."
            value={searchQuery}
            onInput={(event) => setSearchQuery(event.currentTarget.value)}
            class="w-full rounded-2xl border border-line bg-card-2 py-2.5 pr-10 pl-9 text-sm text-fg placeholder:text-muted [&::-webkit-search-cancel-button]:appearance-none"
          />
          {searchQuery !== '' ? (
            <button
              type="button"
              aria-label="Clear search"
              onClick={() => setSearchQuery('')}
              class="absolute top-1/2 right-2 grid size-7 -translate-y-1/2 place-items-center rounded-lg text-muted hover:text-fg"
            >
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </div>
        <ChipGroup
          label="Filter locations"
          class="flex gap-2"
          chips={CHIPS}
          pressed={(chip) => locationFilter === chip}
          onPress={setLocationFilter}
        />
      </div>
      {/* Padded on every side by more than the focus ring's reach, so no row's ring is cut off. */}
      <ul class="mt-1.5 flex-1 scroll-py-2 space-y-2 overflow-y-auto px-5 pt-1.5 pb-5" aria-label="Locations">
        {rows.map((row) => {
          // Drives the border and tint, the check mark and `aria-current` together, so the screen
          // and a screen reader tell the same row. `undefined` leaves the attribute off the other
          // rows.
          const selected = row.id === props.selectedLocation;
          return (
            <li key={row.id}>
              <button
                type="button"
                aria-current={selected ? 'true' : undefined}
                onClick={() => props.onPick(row)}
                class={`flex w-full items-center gap-3 rounded-2xl border p-3 text-left ${
                  // Only the chosen row wears the accent; a hovered one just lightens, so it never reads as chosen.
                  selected ? 'border-accent bg-accent-soft' : 'border-line bg-card-2 hover:bg-line/50'
                }`}
              >
                <Badge
                  text={rowBadge(row)}
                  class="grid size-10 shrink-0 place-items-center rounded-xl bg-card text-lg font-bold text-accent"
                />
                {/* Names stand whole, on two lines where one is too short. */}
                <span class="min-w-0 flex-1 break-words">
                  <span class="block text-sm leading-snug font-bold">{row.name}</span>
                  <span class="block text-xs text-muted">{row.city}</span>
                </span>
                <span
                  class={`shrink-0 font-mono text-xs font-bold ${isFastPing(row) ? 'text-ok' : 'text-accent'}`}
                >
                  {row.speed}
                </span>
                {selected ? <Check size={16} aria-hidden="true" class="shrink-0 text-accent" /> : null}
              </button>
            </li>
          );
        })}
      </ul>
    </Modal>
  );
}
