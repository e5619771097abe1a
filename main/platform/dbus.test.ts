// The shell's bus connection against a real dbus-daemon: calls, errors, properties and signals
// between two connections, and what a peer's malformed request gets back.
import { busSocketPath, DbusConnection, DbusError, plain, readDict, splitTypes, variant } from './dbus';
import { DBUS_DAEMON, missingTools, startPrivateBus, type PrivateBus } from '../../tests/helpers/desktopSession';

describe('bus addresses and signatures', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-abc,guid=123', '\0/tmp/dbus-abc'],
    ['tcp:host=localhost,port=1;unix:path=/tmp/a%20b', '/tmp/a b'],
    ['tcp:host=localhost,port=1', null],
    ['unix:tmpdir=/tmp', null],
    ['garbage', null],
  ])('%s', (address, socket) => {
    expect(busSocketPath(address)).toBe(socket);
  });

  it.each([
    ['sa{sv}i', ['s', 'a{sv}', 'i']],
    ['u(ia{sv}av)', ['u', '(ia{sv}av)']],
    ['a(iiay)aai', ['a(iiay)', 'aai']],
    ['', []],
  ])('%j splits into %j', (signature, types) => {
    expect(splitTypes(signature)).toEqual(types);
  });
});

const why = missingTools(DBUS_DAEMON);

describe.skipIf(why !== '')(`a connection on a real bus${why ? ` (skipped: ${why})` : ''}`, () => {
  let bus: PrivateBus;
  let server: DbusConnection;
  let client: DbusConnection;
  const call = (member: string, signature = '', body: unknown[] = [], iface = 'org.example.Test') =>
    client.call({ destination: server.uniqueName, path: '/obj', interface: iface, member, signature, body });

  beforeAll(async () => {
    bus = await startPrivateBus();
    server = await bus.connect();
    client = await bus.connect();
    let counter = 0;
    server.export('/obj', [
      {
        name: 'org.example.Test',
        methods: {
          // What the server read, sent back as text.
          Echo: {
            in: 'sa{sv}',
            out: 'sa{sv}',
            handle: ([text, dict]) => [String(text).toUpperCase(), Object.entries(readDict(dict)).map(([k, v]) => [k, variant('s', JSON.stringify(v))])],
          },
          Fail: {
            in: '',
            out: 's',
            handle: () => {
              throw new DbusError('org.example.Error.Nope', 'refused');
            },
          },
          Later: { in: 'u', out: 'u', handle: async ([n]) => [Number(n) + 1] },
          Bad: { in: '', out: 'u', handle: () => ['not a number'] },
        },
        properties: { Count: { signature: 'u', get: () => ++counter }, Pixels: { signature: 'a(iiay)', get: () => [[1, 1, Buffer.from([1, 2, 3, 4])]] } },
        signals: { Changed: 'u' },
      },
    ]);
    server.export('/obj/child', [{ name: 'org.example.Child' }]);
  });
  afterAll(async () => {
    await bus.stop();
  });

  it('calls methods with variants and dictionaries, in both directions', async () => {
    const [text, dict] = await call('Echo', 'sa{sv}', ['hi', [['n', variant('i', -3)], ['list', variant('as', ['a', 'b'])]]]);
    expect(text).toBe('HI');
    expect(readDict(dict)).toEqual({ n: '-3', list: '["a","b"]' });
    expect(await call('Later', 'u', [41])).toEqual([42]);
  });

  it('answers errors for what it cannot serve, and never throws', async () => {
    await expect(call('Fail')).rejects.toMatchObject({ dbusName: 'org.example.Error.Nope' });
    await expect(call('Missing')).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownMethod' });
    await expect(call('Echo', 's', ['no dict'])).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
    // A reply that does not fit its own signature comes back as an error, not a crash.
    await expect(call('Bad')).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.Failed' });
    await expect(
      client.call({ destination: server.uniqueName, path: '/nothing', interface: 'org.example.Test', member: 'Echo', signature: 'sa{sv}', body: ['x', []] }),
    ).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownObject' });
    const props = 'org.freedesktop.DBus.Properties';
    await expect(call('Get', 'ss', ['org.example.Test', 'Bogus'], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
    await expect(call('Get', 'ss', ['org.other', 'Count'], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
    await expect(call('Set', 'ssv', ['org.example.Test', 'Count', variant('u', 1)], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.PropertyReadOnly' });
    // Still serving after all that.
    expect(await call('Later', 'u', [1])).toEqual([2]);
  });

  it('serves properties, introspection and its child objects', async () => {
    const props = 'org.freedesktop.DBus.Properties';
    const first = plain((await call('Get', 'ss', ['org.example.Test', 'Count'], props))[0]);
    const all = readDict((await call('GetAll', 's', ['org.example.Test'], props))[0]);
    expect(all.Count).toBe(Number(first) + 1);
    expect(all.Pixels).toEqual([[1, 1, Buffer.from([1, 2, 3, 4])]]);
    const [xml] = await call('Introspect', '', [], 'org.freedesktop.DBus.Introspectable');
    expect(xml).toContain('<method name="Echo">');
    expect(xml).toContain('<property name="Pixels" type="a(iiay)" access="read"/>');
    expect(xml).toContain('<signal name="Changed">');
    expect(xml).toContain('<node name="child"/>');
  });

  it('delivers the signals a rule asks for, until unsubscribed', async () => {
    const seen: number[] = [];
    let tell!: () => void;
    let arrived = new Promise<void>((r) => (tell = r));
    const off = await client.onSignal({ path: '/obj', interface: 'org.example.Test', member: 'Changed' }, (body) => {
      seen.push(Number(body[0]));
      tell();
    });
    server.emitSignal('/obj', 'org.example.Test', 'Other', 'u', [1]);
    server.emitSignal('/obj', 'org.example.Test', 'Changed', 'u', [7]);
    await arrived;
    off();
    // A round trip through the bus after the removal: a signal sent before it has arrived by then.
    await client.callBus('GetId');
    server.emitSignal('/obj', 'org.example.Test', 'Changed', 'u', [8]);
    arrived = new Promise<void>((r) => (tell = r));
    await call('Later', 'u', [0]);
    expect(seen).toEqual([7]);
  });

  it('owns and releases names, and a closed connection fails its calls', async () => {
    expect(await server.requestName('org.example.Named')).toBe(true);
    expect(await client.requestName('org.example.Named')).toBe(false);
    expect(await client.nameOwner('org.example.Named')).toBe(server.uniqueName);
    await server.releaseName('org.example.Named');
    expect(await client.nameOwner('org.example.Named')).toBeNull();

    const short = await DbusConnection.connect(bus.address);
    short.close();
    expect(short.isClosed).toBe(true);
    await expect(short.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' })).rejects.toThrow(/closed/);
    await expect(DbusConnection.connect('unix:path=/nonexistent/bus')).rejects.toThrow();
  });
});
