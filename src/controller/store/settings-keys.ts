// The key table is shared with the UI; the controller imports it from here.
export * from '../../shared/settings-keys';
