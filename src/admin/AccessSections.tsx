// Form sections shared by the user editor and the new-user page.
import { AppIcon } from '@ui/AppIcon';
import { type AccessForm, allowedShipsText, PERMISSIONS, type PermissionFlag } from './accessRules';
import { Switch } from './Switch';

/** A warning banner announced as an alert the moment the role is chosen. */
export function AdminRoleWarning() {
  // An alert role is announced when the element enters the page, so callers should mount this when
  // the administrator role is picked rather than keep it in the page and hide it.
  return (
    <div className="md-banner warning" role="alert">
      <AppIcon name="alert" />
      <div className="md-banner__text">
        <strong>¡Advertencia!</strong> Es una cuenta de <strong>administrador</strong>: ve los barcos de todos
        los clientes y puede crear y editar usuarios.{' '}
        <strong>Solo personal de Dorvik y Brenholt puede ser administrador.</strong> Nunca se le da este rol a
        un cliente.
      </div>
    </div>
  );
}

/**
 * Holds no state of its own: the checked value comes from the form and a click goes back up
 * through onChange.
 */
function AllShipsVisibleSwitch({
  checked,
  disabled,
  onChange,
}: {
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Switch
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      hint="Ve los barcos de todos los clientes, incluidos los que se den de alta en el futuro, sin ser administrador. Úselo solo para quien deba ver la flota completa (por ejemplo, una autoridad). Se avisa a la casilla de mensajes operativos."
    >
      Todos los barcos visibles
    </Switch>
  );
}

/**
 * Shows the ship-by-ship override, a text on the ships allowed, and the button that opens the
 * selector. With the whole fleet visible the override switch is locked but keeps its value, so
 * turning fleet visibility off again brings the earlier choice back.
 */
function AllowedShipsPanel({
  form,
  disabled,
  catalogHasShips,
  onOverrideChange,
  onOpenSelector,
}: {
  form: AccessForm;
  disabled: boolean;
  /**
   * False while the catalog is empty, which includes the time before it has loaded; the selector
   * would then have nothing to offer, so its button stays disabled.
   */
  catalogHasShips: boolean;
  onOverrideChange: (checked: boolean) => void;
  onOpenSelector: () => void;
}) {
  // The list matters only when the override is on and the whole fleet is not already visible. With
  // both on, this is false: the block is dimmed and the button disabled, though the chosen ships
  // stay in the form.
  const choosing = form.shipAccessOverrideEnabled && !form.allShipsVisible;
  return (
    <div className="allowed-ships">
      <Switch
        checked={form.shipAccessOverrideEnabled}
        disabled={disabled || form.allShipsVisible}
        onChange={onOverrideChange}
      >
        Override barco a barco
      </Switch>
      <div className={`admin-block${choosing ? '' : ' is-dimmed'}`}>
        <p className="admin-block__label">Barcos permitidos</p>
        <p className="admin-block__text">{allowedShipsText(form)}</p>
      </div>
      <button
        type="button"
        className="btn btn--outline"
        disabled={disabled || !catalogHasShips || !choosing}
        onClick={onOpenSelector}
      >
        Seleccionar barcos permitidos
      </button>
      <p className="admin-hint">
        Con override apagado, el acceso se resuelve por empresa. Con override encendido, puede mezclar barcos
        dentro o fuera de la empresa.
      </p>
    </div>
  );
}

/**
 * Draws one switch per entry of PERMISSIONS, using the flag both as React key and as the form
 * field it reads. For an administrator a fixed text replaces the switches; the flags in the form
 * are left as they were, so going back to the other role shows the earlier choices.
 */
export function PermissionSwitches({
  form,
  isAdmin,
  disabled,
  onChange,
}: {
  form: AccessForm;
  isAdmin: boolean;
  disabled: boolean;
  /**
   * The flag is handed back with the value, so one handler in the parent can serve all the
   * switches.
   */
  onChange: (flag: PermissionFlag, value: boolean) => void;
}) {
  // A disabled fieldset disables the native controls inside it; each Switch is told as well, so
  // its own props agree with that state.
  return (
    <fieldset className="admin-permissions" disabled={disabled}>
      <legend className="admin-block__label">Permisos</legend>
      {isAdmin ? (
        <p className="admin-block is-dimmed admin-block__text">
          Los administradores siempre ven el Mapa y el Archivo, pueden solicitar despachos y cambiar la
          habilitación de reportes.
        </p>
      ) : (
        PERMISSIONS.map(([flag, label]) => (
          <Switch
            key={flag}
            checked={form[flag]}
            disabled={disabled}
            onChange={(value) => onChange(flag, value)}
          >
            {label}
          </Switch>
        ))
      )}
    </fieldset>
  );
}

/**
 * Shared by the name and e-mail fields. Both are controlled inputs: the parent must store what
 * onChange reports, or typing has no visible effect.
 */
interface TextFieldProps {
  /**
   * Ties the label to its input, so it has to be unique on the page.
   */
  id: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}

/**
 * Passes the bare text up instead of the event, so the parent can put it straight into its form
 * state.
 */
export function FullNameField({ id, value, disabled, onChange }: TextFieldProps) {
  return (
    <div className="field">
      <label htmlFor={id}>Nombre completo</label>
      <input
        id={id}
        value={value}
        placeholder="Nombre y apellido"
        autoComplete="off"
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/**
 * The email type lets the browser check the format when the form is validated. The field is not
 * required, so an empty value passes that check and a caller that needs an address must test for
 * it separately.
 */
export function EmailField({ id, value, disabled, onChange }: TextFieldProps) {
  return (
    <div className="field">
      <label htmlFor={id}>Email</label>
      <input
        id={id}
        type="email"
        value={value}
        placeholder="nombre@empresa.com"
        autoComplete="off"
        spellCheck={false}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}

/** Which ships an account that is not an administrator sees: the whole fleet, or a chosen list. */
export function ShipAccessControls({
  form,
  disabled,
  catalogHasShips,
  onChange,
  onOpenSelector,
}: {
  form: AccessForm;
  disabled: boolean;
  catalogHasShips: boolean;
  /**
   * Receives just the field that changed, for example `{ allShipsVisible: true }`. The parent has
   * to merge it over the current form; storing it as the whole form would drop the other fields.
   */
  onChange: (change: Partial<AccessForm>) => void;
  onOpenSelector: () => void;
}) {
  // Both children read the same form, so switching fleet visibility on locks the override panel in
  // the same render.
  return (
    <>
      <AllShipsVisibleSwitch
        checked={form.allShipsVisible}
        disabled={disabled}
        onChange={(allShipsVisible) => onChange({ allShipsVisible })}
      />
      <AllowedShipsPanel
        form={form}
        disabled={disabled}
        catalogHasShips={catalogHasShips}
        onOverrideChange={(shipAccessOverrideEnabled) => onChange({ shipAccessOverrideEnabled })}
        onOpenSelector={onOpenSelector}
      />
    </>
  );
}
