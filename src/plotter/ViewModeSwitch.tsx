/*
 * Draws the map's view buttons and reports clicks through callbacks, keeping no state of its own.
 * The `view` prop alone decides which button looks pressed, so a click changes nothing here until
 * the parent passes a new `view`. The latest and preset buttons share one local builder, while the
 * icon-only custom button is written out because it needs its own label and class.
 */
import { AppIcon } from '@ui/AppIcon';
import { isSameView, type MapViewMode, VIEW_PRESETS } from './mapPageModel';

export interface ViewModeSwitchProps {
  view: MapViewMode;
  /**
   * Applies to the whole row, including the button of the current view.
   */
  disabled: boolean;
  onLatest: () => void;
  onPreset: (hours: number) => void;
  onCustom: () => void;
  className?: string;
}

/** One row of buttons: latest position, the three presets and the custom window. */
export function ViewModeSwitch({
  view,
  disabled,
  onLatest,
  onPreset,
  onCustom,
  className,
}: ViewModeSwitchProps) {
  // The key is needed because the presets come from a `map` call. `active` drives both the CSS
  // class and `aria-pressed`, so the look and the announced state can't drift apart.
  const button = (
    key: string,
    label: React.ReactNode,
    title: string,
    active: boolean,
    onClick: () => void,
  ) => (
    <button
      key={key}
      type="button"
      className={`view-mode-switch__button${active ? ' is-active' : ''}`}
      title={title}
      aria-pressed={active}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form field set
    <div
      className={`view-mode-switch${className ? ` ${className}` : ''}`}
      role="group"
      aria-label="Vista del mapa"
    >
      {button(
        'latest',
        'Últ. posición',
        'Última posición de los barcos seleccionados',
        view.kind === 'latest',
        onLatest,
      )}
      {VIEW_PRESETS.map(({ label, hours }) =>
        button(
          label,
          label,
          `Track de los últimos ${label}`,
          isSameView(view, { kind: 'preset', hours }),
          () => onPreset(hours),
        ),
      )}
      <button
        type="button"
        className={`view-mode-switch__button view-mode-switch__button--icon${view.kind === 'custom' ? ' is-active' : ''}`}
        title="Período personalizado"
        aria-label="Período personalizado"
        aria-pressed={view.kind === 'custom'}
        disabled={disabled}
        onClick={onCustom}
      >
        <AppIcon name="calendar" />
      </button>
    </div>
  );
}
