// Notices through the session bus's notification server, and none (without failing) where no
// server runs.
import { DBUS_DAEMON, missingTools, startPrivateBus, startTestNotificationServer, type PrivateBus } from '../../tests/helpers/desktopSession';
import { closeSessionBus, sessionBus } from './dbus';
import { Notification } from './desktop';

const why = missingTools(DBUS_DAEMON);

describe.skipIf(why !== '')(`system notifications${why ? ` (skipped: ${why})` : ''}`, () => {
  let bus: PrivateBus;
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    bus = await startPrivateBus();
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });
  afterAll(async () => {
    closeSessionBus();
    process.env.DBUS_SESSION_BUS_ADDRESS = before;
    await bus.stop();
  });

  it('shows nothing and fails nothing without a server, then reaches one that starts later', async () => {
    expect(Notification.isSupported()).toBe(true);
    const lost = new Notification({ title: 'Wexo', body: 'nobody listens' });
    const shown: string[] = [];
    lost.on('show', () => shown.push('lost'));
    expect(() => lost.show()).not.toThrow();
    // The bus handles one connection's messages in order: once a later call on the same
    // connection is answered, the notice has met the bus with no server there.
    const conn = (await sessionBus())!;
    await conn.callBus('GetId');

    const server = await startTestNotificationServer(bus);
    const next = new Notification({ title: 'Wexo', body: 'The window was reloaded after a crash.', icon: 'file:///icon.png' });
    const answered = new Promise((r) => next.once('show', r));
    next.show();
    expect(await server.notice((n) => n.body.includes('reloaded'))).toEqual({
      appName: 'Wexo',
      appIcon: 'file:///icon.png',
      summary: 'Wexo',
      body: 'The window was reloaded after a crash.',
    });
    await answered;
    // The first went before the server was there: it was dropped, not delivered late.
    expect(server.notices.map((n) => n.body)).toEqual(['The window was reloaded after a crash.']);
    expect(shown).toEqual([]);
  });

  it('is not supported without a session bus', () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = '';
    try {
      expect(Notification.isSupported()).toBe(false);
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
    }
  });
});
