import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian puts the broker in sbin, which a user's PATH may lack. */
const MOSQUITTO = existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto';
const DYNSEC_PLUGIN = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';
/** The dynamic-security plugin's administrator, who adds its users once the broker runs. */
const ADMIN = { name: 'broker-admin', password: 'broker-admin-secret' };

export interface BrokerUser {
  readonly name: string;
  readonly password: string;
  /** Lines of the ACL file for this user: "topic readwrite lumacet/site/#". */
  readonly acl: readonly string[];
}

export interface BrokerOptions {
  /** Users of the password and ACL files. */
  readonly users: readonly BrokerUser[];
  /** ACL lines for every user, such as "pattern read lumacet/%u/jobs/#". */
  readonly patterns?: readonly string[];
  /**
   * Users of the dynamic-security plugin instead, each refused subscriptions to `denied`:
   * the ACL file filters what a subscriber gets but grants every subscription.
   */
  readonly refusedSubscribers?: readonly { name: string; password: string; denied: string }[];
  /** A TLS listener beside the plain one, with this CA's server certificate. */
  readonly tls?: TestCa;
}

/**
 * Debian's mosquitto on a loopback address of its own, with a private configuration: its
 * users and their topic rules, persistence on, and a TLS listener when asked. `stop` ends it
 * as a service manager would (its store is saved), `kill` as a crash would; `start` again
 * keeps its store.
 */
export class TestBroker {
  readonly dir = mkdtempSync(join(tmpdir(), 'lumacet-broker-'));
  readonly port = 1883;
  readonly tlsPort = 8883;
  #process: ChildProcess | undefined;
  log = '';

  constructor(
    readonly host: string,
    readonly options: BrokerOptions,
  ) {
    const passwords = join(this.dir, 'passwd');
    writeFileSync(passwords, '', { mode: 0o600 });
    for (const user of options.users) {
      execFileSync('mosquitto_passwd', ['-b', passwords, user.name, user.password]);
    }
    writeFileSync(
      join(this.dir, 'acl'),
      [
        ...(options.patterns ?? []),
        ...options.users.map((user) => [`user ${user.name}`, ...user.acl, ''].join('\n')),
      ].join('\n'),
    );
    mkdirSync(join(this.dir, 'store'));
    const tls = options.tls;
    const dynsec = join(this.dir, 'dynamic-security.json');
    if (options.refusedSubscribers) {
      execFileSync('mosquitto_ctrl', ['dynsec', 'init', dynsec, ADMIN.name, ADMIN.password], {
        stdio: 'ignore',
      });
    }
    const lines = [
      // Root in a test namespace stays root: the files here are its own.
      'user root',
      'per_listener_settings false',
      'allow_anonymous false',
      ...(options.refusedSubscribers
        ? [`plugin ${DYNSEC_PLUGIN}`, `plugin_opt_config_file ${dynsec}`]
        : [`password_file ${passwords}`, `acl_file ${join(this.dir, 'acl')}`]),
      'persistence true',
      `persistence_location ${join(this.dir, 'store')}/`,
      'autosave_interval 1',
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      `listener ${this.port} ${host}`,
      ...(tls
        ? [
            `listener ${this.tlsPort} ${host}`,
            `cafile ${tls.caFile}`,
            `certfile ${tls.serverCert(host)}`,
            `keyfile ${tls.serverKey}`,
          ]
        : []),
    ];
    writeFileSync(join(this.dir, 'mosquitto.conf'), `${lines.join('\n')}\n`);
  }

  get url(): string {
    return `mqtt://${this.host}:${this.port}`;
  }

  get tlsUrl(): string {
    return `mqtts://${this.host}:${this.tlsPort}`;
  }

  /** Starts the broker; resolves once it takes connections (within ten seconds). */
  async start(): Promise<void> {
    const child = spawn(MOSQUITTO, ['-c', join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.log += chunk.toString();
    });
    this.#process = child;
    for (let attempt = 0; attempt < 100; attempt += 1) {
      if (child.exitCode !== null) throw new Error(`mosquitto ended: ${this.log}`);
      if (await reachable(this.host, this.port)) return this.#addRefusedSubscribers();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`mosquitto did not listen on ${this.host}:${this.port}: ${this.log}`);
  }

  #addRefusedSubscribers(): void {
    const users = this.options.refusedSubscribers ?? [];
    if (users.length === 0 || this.#added) return;
    this.#added = true;
    const ctrl = (...args: string[]) =>
      execFileSync(
        'mosquitto_ctrl',
        [
          ...['-h', this.host, '-p', String(this.port), '-u', ADMIN.name, '-P', ADMIN.password],
          'dynsec',
          ...args,
        ],
        { stdio: 'ignore' },
      );
    for (const user of users) {
      ctrl('createClient', user.name, '-p', user.password);
      ctrl('createRole', `${user.name}-role`);
      ctrl('addRoleACL', `${user.name}-role`, 'subscribePattern', user.denied, 'deny', '5');
      ctrl('addClientRole', user.name, `${user.name}-role`, '1');
    }
  }

  #added = false;

  /** Ends the broker as a service manager would: its store is saved first. */
  async stop(): Promise<void> {
    await this.#end('SIGTERM');
  }

  async kill(): Promise<void> {
    await this.#end('SIGKILL');
  }

  async #end(signal: NodeJS.Signals): Promise<void> {
    const child = this.#process;
    this.#process = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** A certificate authority made for one test run with openssl, and server certificates it signs. */
export class TestCa {
  readonly dir = mkdtempSync(join(tmpdir(), 'lumacet-ca-'));

  constructor(readonly name = 'Lumacet test CA') {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${name}`,
        '-keyout',
        join(this.dir, 'ca.key'),
        '-out',
        this.caFile,
      ],
      { stdio: 'ignore' },
    );
    execFileSync('openssl', ['genrsa', '-out', this.serverKey, '2048'], { stdio: 'ignore' });
  }

  get caFile(): string {
    return join(this.dir, 'ca.pem');
  }

  get serverKey(): string {
    return join(this.dir, 'server.key');
  }

  /** A server certificate for the address `host`, signed by this CA. */
  serverCert(host: string): string {
    const out = join(this.dir, `server-${host}.pem`);
    if (existsSync(out)) return out;
    const request = join(this.dir, `server-${host}.csr`);
    const extensions = join(this.dir, `server-${host}.ext`);
    writeFileSync(extensions, `subjectAltName=IP:${host}\n`);
    execFileSync(
      'openssl',
      ['req', '-new', '-key', this.serverKey, '-subj', `/CN=${host}`, '-out', request],
      {
        stdio: 'ignore',
      },
    );
    execFileSync(
      'openssl',
      [
        'x509',
        '-req',
        '-in',
        request,
        '-CA',
        this.caFile,
        '-CAkey',
        join(this.dir, 'ca.key'),
        '-CAcreateserial',
        '-days',
        '2',
        '-extfile',
        extensions,
        '-out',
        out,
      ],
      { stdio: 'ignore' },
    );
    return out;
  }
}
