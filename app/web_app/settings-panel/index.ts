/** The developer settings: record, defaults, validation and the dialog's panel markup. */
export * from './panel.ts';
export * from './settings.ts';
