// The shell's bus connection against a real dbus-daemon: calls, errors, properties and signals
// between two connections, and what a peer's malformed request gets back.
import { busSocketPath, DbusConnection, DbusError, isBusName, isInterfaceName, isMemberName, isObjectPath, MAX_UNASKED_BODY_BYTES, MessageReader, plain, readDict, splitTypes, variant } from './dbus';
import { DBUS_DAEMON, handBuiltFdMessage, missingTools, startPrivateBus, startRawPeer, type PrivateBus } from '../../tests/helpers/desktopSession';

describe('bus addresses and signatures', () => {
  // An address may list several entries separated by semicolons, and the first one that names a
  // usable socket wins: in the third case the tcp entry is passed over and `%20` in the unix entry
  // is decoded to a space. An abstract socket is given back with a leading NUL, which is how Node
  // addresses it, and the `guid` key after the comma is not part of the name. Null means that no
  // entry names a socket to connect to.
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

  // Each piece must be one complete type. An array prefix takes its element type along, so `aai`
  // stays whole as an array of integer arrays, and a struct or dictionary entry runs to its
  // matching bracket however deeply others nest in it.
  it.each([
    ['sa{sv}i', ['s', 'a{sv}', 'i']],
    ['u(ia{sv}av)', ['u', '(ia{sv}av)']],
    ['a(iiay)aai', ['a(iiay)', 'aai']],
    ['', []],
  ])('%j splits into %j', (signature, types) => {
    expect(splitTypes(signature)).toEqual(types);
  });
});

describe('the naming rules', () => {
  // The root is the only path that may end in a slash. Elsewhere each element needs at least one
  // character from ASCII letters, digits and underscore, which rules out `/a//b`, `/a-b` and `/ä`.
  it.each([
    ['/', true],
    ['/org/freedesktop/secrets/collection/login', true],
    ['/a_1/B2', true],
    ['', false],
    ['org/x', false],
    ['/a/', false],
    ['/a//b', false],
    ['/a-b', false],
    ['/ä', false],
  ])('object path %j: %s', (path, valid) => {
    expect(isObjectPath(path)).toBe(valid);
  });

  // An element that begins with a digit is valid only in a unique name, one starting with a colon:
  // `:1.42` passes and `org.1x` does not. Both kinds need at least two elements. The repeated name
  // is 401 characters long, over the protocol's limit of 255, and the number 42 must give false
  // instead of throwing.
  it.each([
    [':1.42', true],
    ['org.kde.StatusNotifierWatcher', true],
    ['org.kde.StatusNotifierItem-12-1', true],
    ['org', false],
    ['org..x', false],
    ['org.1x', false],
    [':1', false],
    ['a.'.repeat(200) + 'b', false],
    [42, false],
  ])('bus name %j: %s', (name, valid) => {
    expect(isBusName(name)).toBe(valid);
  });

  it('interface and member names', () => {
    expect(isInterfaceName('org.freedesktop.Secret.Service')).toBe(true);
    // A hyphen is allowed in a bus name, as in the StatusNotifierItem case above, but not in an
    // interface name, so the two checks cannot share one pattern.
    expect(isInterfaceName('org.free-desktop')).toBe(false);
    expect(isMemberName('GetLayout')).toBe(true);
    expect(isMemberName('Get.Layout')).toBe(false);
  });

  it('frames messages that arrive in pieces, and gives up on a stream that is not D-Bus', () => {
    const reader = new MessageReader();
    // A method return with no body: 16 bytes of fixed header, a 0-length field array.
    const empty = Buffer.from([0x6c, 2, 0, 1, 0, 0, 0, 0, 7, 0, 0, 0, 0, 0, 0, 0]);
    // Five bytes are less than the fixed header, so the reader has to keep them and answer null
    // until more arrives.
    reader.push(empty.subarray(0, 5));
    expect(reader.next()).toBeNull();
    // This one push holds the missing 11 bytes and a complete second message. The reader must cut
    // at the message boundary and keep the remainder, so two calls of `next` give a message each
    // and the third gives null.
    reader.push(Buffer.concat([empty.subarray(5), empty]));
    expect(reader.next()).toEqual({ kind: 'message', message: { type: 2, flags: 0, serial: 7 } });
    expect(reader.next()).toEqual({ kind: 'message', message: { type: 2, flags: 0, serial: 7 } });
    expect(reader.next()).toBeNull();
    // The first byte of a message states its byte order, `l` or `B`. The `G` of this text is
    // neither, and since a stream out of step cannot be framed again, the reader throws instead of
    // waiting for more.
    reader.push(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    expect(() => reader.next()).toThrow(/byte order/);
    const huge = new MessageReader();
    // Bytes 4 to 7 are the body length in little-endian order, here 0x7fffffff or 2147483647. The
    // refusal must come from the header alone: a reader that waited for such a body would go on
    // buffering.
    huge.push(Buffer.from([0x6c, 2, 0, 1, 0xff, 0xff, 0xff, 0x7f, 7, 0, 0, 0, 0, 0, 0, 0]));
    expect(() => huge.next()).toThrow(/bytes/);
  });
});

/**
 * Worked out while the file loads, because the skip condition and the suite's title both need it
 * before any hook runs.
 */
const why = missingTools(DBUS_DAEMON);

describe.skipIf(why !== '')(`a connection on a real bus${why ? ` (skipped: ${why})` : ''}`, () => {
  let bus: PrivateBus;
  let server: DbusConnection;
  let client: DbusConnection;
  // Reads `client` and `server` only when called, since both are still unassigned here and are set
  // in `beforeAll`.
  const call = (member: string, signature = '', body: unknown[] = [], iface = 'org.example.Test') =>
    client.call({ destination: server.uniqueName, path: '/obj', interface: iface, member, signature, body });

  // The cases share these two connections and the exported objects, so each case must leave both
  // connections open and usable for the next.
  beforeAll(async () => {
    bus = await startPrivateBus();
    server = await bus.connect();
    client = await bus.connect();
    // Goes up on every read of `Count`, which makes the number of getter calls visible to a
    // client.
    let counter = 0;
    server.export('/obj', [
      {
        name: 'org.example.Test',
        methods: {
          // What the server read, sent back as text.
          Echo: {
            in: 'sa{sv}',
            out: 'sa{sv}',
            // Turns each decoded value into JSON text under a string variant, so the reply shows
            // what the server understood: an `i` variant of -3 comes back as the text `-3`.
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
    // Has no members of its own; it is there to be listed as a child node when `/obj` is
    // introspected.
    server.export('/obj/child', [{ name: 'org.example.Child' }]);
  });
  afterAll(async () => {
    await bus.stop();
  });

  it('calls methods with variants and dictionaries, in both directions', async () => {
    // A dictionary is passed as a list of key and value pairs, and each value of an `a{sv}` needs
    // its own variant to carry its type.
    const [text, dict] = await call('Echo', 'sa{sv}', ['hi', [['n', variant('i', -3)], ['list', variant('as', ['a', 'b'])]]]);
    expect(text).toBe('HI');
    expect(readDict(dict)).toEqual({ n: '-3', list: '["a","b"]' });
    expect(await call('Later', 'u', [41])).toEqual([42]);
  });

  it('answers errors for what it cannot serve, and never throws', async () => {
    await expect(call('Fail')).rejects.toMatchObject({ dbusName: 'org.example.Error.Nope' });
    await expect(call('Missing')).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownMethod' });
    // The signature `s` differs from the declared `sa{sv}`, so the call is refused before the
    // handler could read a dictionary that is not there.
    await expect(call('Echo', 's', ['no dict'])).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
    // A reply that does not fit its own signature comes back as an error, not a crash.
    await expect(call('Bad')).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.Failed' });
    await expect(
      client.call({ destination: server.uniqueName, path: '/nothing', interface: 'org.example.Test', member: 'Echo', signature: 'sa{sv}', body: ['x', []] }),
    ).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownObject' });
    const props = 'org.freedesktop.DBus.Properties';
    await expect(call('Get', 'ss', ['org.example.Test', 'Bogus'], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
    // An interface the object does not have gets the same error name as an unknown property.
    await expect(call('Get', 'ss', ['org.other', 'Count'], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.UnknownProperty' });
    await expect(call('Set', 'ssv', ['org.example.Test', 'Count', variant('u', 1)], props)).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.PropertyReadOnly' });
    // Still serving after all that.
    expect(await call('Later', 'u', [1])).toEqual([2]);
  });

  it('serves properties, introspection and its child objects', async () => {
    const props = 'org.freedesktop.DBus.Properties';
    const first = plain((await call('Get', 'ss', ['org.example.Test', 'Count'], props))[0]);
    const all = readDict((await call('GetAll', 's', ['org.example.Test'], props))[0]);
    // Each read adds one, so if `Get` answered 1, `GetAll` must answer 2: it ran the getter
    // exactly once. Comparing with `first` instead of a fixed number keeps the case independent of
    // earlier reads.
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
    // The await matters: a signal sent before the bus has the match rule would not be delivered,
    // and `arrived` would never resolve.
    const off = await client.onSignal({ path: '/obj', interface: 'org.example.Test', member: 'Changed' }, (body) => {
      seen.push(Number(body[0]));
      tell();
    });
    // Sent ahead of the matching signal on the same connection. The bus keeps that order, so had
    // the rule let it through, its 1 would already be in `seen` when the 7 arrives.
    server.emitSignal('/obj', 'org.example.Test', 'Other', 'u', [1]);
    server.emitSignal('/obj', 'org.example.Test', 'Changed', 'u', [7]);
    await arrived;
    off();
    // A round trip through the bus after the removal: a signal sent before it has arrived by then.
    await client.callBus('GetId');
    server.emitSignal('/obj', 'org.example.Test', 'Changed', 'u', [8]);
    arrived = new Promise<void>((r) => (tell = r));
    // The server's reply follows the signal of 8 on the same connection, so once this call
    // resolves, an 8 still being delivered would have been recorded.
    await call('Later', 'u', [0]);
    expect(seen).toEqual([7]);
  });

  // The library reads no 'h' (a file descriptor's index): such a message from any peer, as a
  // call, a signal or an answer, is skipped without ending the process or the connection.
  it('skips a message it cannot read, answering a call with an error and failing the call an answer was for', async () => {
    const peer = await startRawPeer(bus);
    try {
      // A call: the caller hears an error back.
      peer.write(handBuiltFdMessage({ type: 1, serial: 100, destination: server.uniqueName, path: '/obj', interface: 'org.example.Test', member: 'Later' }));
      // The raw peer chose serial 100 for its call, and the answer is recognised by carrying that
      // number as its reply serial. Type 3 is an error message.
      const refused = await peer.received((m) => m.replySerial === 100);
      expect(refused).toMatchObject({ type: 3, errorName: 'org.freedesktop.DBus.Error.InvalidArgs', body: [expect.stringContaining('signature h cannot be read')] });

      // A signal: nobody's; the next one arrives as usual.
      const seen: unknown[] = [];
      let tell!: () => void;
      const arrived = new Promise<void>((r) => (tell = r));
      const off = await server.onSignal({ path: '/sig', interface: 'org.example.Test', member: 'Changed' }, (body) => {
        seen.push(body[0]);
        tell();
      });
      // Matches the rule in path, interface and member, so only its unreadable body keeps it from
      // the callback.
      peer.write(handBuiltFdMessage({ type: 4, serial: 101, path: '/sig', interface: 'org.example.Test', member: 'Changed' }));
      const emitter = await bus.connect();
      emitter.emitSignal('/sig', 'org.example.Test', 'Changed', 'u', [5]);
      await arrived;
      off();
      expect(seen).toEqual([5]);

      // An answer: the call it answers fails at once instead of waiting out its time limit.
      const asked = server.call({ destination: peer.name, path: '/peer', interface: 'org.example.Peer', member: 'Give', timeoutMs: 60_000 });
      // The serial is chosen by the server's connection, so the peer must receive the call first
      // to learn which number its answer has to name.
      const give = await peer.received((m) => m.type === 1 && m.member === 'Give');
      peer.write(handBuiltFdMessage({ type: 2, serial: 102, replySerial: give.serial, destination: server.uniqueName }));
      await expect(asked).rejects.toMatchObject({ dbusName: 'org.freedesktop.DBus.Error.InvalidArgs', message: expect.stringContaining('signature h cannot be read') });

      // The same connection goes on serving.
      expect(server.isClosed).toBe(false);
      expect(await call('Later', 'u', [1])).toEqual([2]);
    } finally {
      peer.close();
    }
  });

  it('answers a call too large to read with an error, unread', async () => {
    // The body is one byte over the limit before its length prefix is counted. Its signature does
    // not fit `Later` either, and that would give the same error name, so the message text is what
    // shows that the size was the reason.
    await expect(call('Later', 'ay', [Buffer.alloc(MAX_UNASKED_BODY_BYTES + 1)])).rejects.toMatchObject({
      dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
      message: expect.stringContaining('more than is read here'),
    });
    expect(await call('Later', 'u', [3])).toEqual([4]);
  });

  it('refuses to send what breaks the naming rules, keeping its connection', async () => {
    // The signature and body fit the method, which leaves the path as the only ground for refusal.
    await expect(client.call({ destination: server.uniqueName, path: 'not a path', interface: 'org.example.Test', member: 'Later', signature: 'u', body: [1] })).rejects.toMatchObject({
      dbusName: 'org.freedesktop.DBus.Error.InvalidArgs',
      message: expect.stringContaining('is not an object path'),
    });
    await expect(client.call({ destination: 'no such name', path: '/obj', interface: 'org.example.Test', member: 'Later' })).rejects.toThrow(/is not a bus name/);
    // An 'o' inside the body, as deep as it sits.
    await expect(
      client.call({ destination: server.uniqueName, path: '/obj', interface: 'org.example.Test', member: 'Later', signature: 'a{sv}', body: [[['k', variant('(so)', ['x', '/a//b'])]]] }),
    ).rejects.toThrow(/"\/a\/\/b" is not an object path/);
    // A bus daemon disconnects a peer that sends it an invalid message, so the refusal has to
    // happen before anything is written.
    expect(client.isClosed).toBe(false);
    expect(await call('Later', 'u', [2])).toEqual([3]);
  });

  it('owns and releases names, and a closed connection fails its calls', async () => {
    expect(await server.requestName('org.example.Named')).toBe(true);
    // A name that already has an owner answers false; it does not reject.
    expect(await client.requestName('org.example.Named')).toBe(false);
    expect(await client.nameOwner('org.example.Named')).toBe(server.uniqueName);
    await server.releaseName('org.example.Named');
    // Null also shows that the client's refused request did not leave it waiting in the name's
    // queue, or it would have become the owner on release.
    expect(await client.nameOwner('org.example.Named')).toBeNull();

    // A connection of its own, because closing a shared one would break the other cases.
    const short = await DbusConnection.connect(bus.address);
    short.close();
    expect(short.isClosed).toBe(true);
    await expect(short.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' })).rejects.toThrow(/closed/);
    await expect(DbusConnection.connect('unix:path=/nonexistent/bus')).rejects.toThrow();
  });
});
