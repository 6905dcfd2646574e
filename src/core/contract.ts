// Types of every record that crosses the wire; the service imports them type-only.

export * from './contract/archive';
export * from './contract/auth';
export * from './contract/monitoring';
export * from './contract/plotter';
