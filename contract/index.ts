// Types of every record that crosses the wire; the service imports them type-only.
export * from './admin';
export * from './archive';
export * from './auth';
export * from './billing';
export * from './closures';
export * from './monitoring';
export * from './plotter';
