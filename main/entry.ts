// The process entry. The quit signals and the watchdog come first; the app follows with all its
// packages, whose loading alone takes long enough for an early SIGTERM to end the process by the
// signal if nothing were listening yet.
import './lib/startup/quitSignalsAtLoad';

await import(new URL('./app.js', import.meta.url).href);
