// Page-side bridge; installs the window API before the app's own code runs.
export {};
