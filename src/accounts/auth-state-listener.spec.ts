import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../cloud/client';
import { UserService } from '../store/user.service';
import { AuthStateListener, WELCOME_TEXT } from './auth-state-listener';
import { AuthService } from './auth.service';

/** A promise with its resolver, to hold an overlay back while another delivery arrives. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

let state: Subject<Account | null>;
let events: string[];
let presenting: Promise<void>;

beforeEach(() => {
  state = new Subject();
  events = [];
  presenting = Promise.resolve();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { authState$: state } },
      { provide: UserService, useValue: { getUser: (uid: string) => events.push(`user ${uid}`) } },
      {
        provide: LoadingController,
        useValue: {
          create: async ({ message }: { message: string }) => ({
            present: async () => {
              events.push(`overlay ${message}`);
              await presenting;
            },
            dismiss: async () => events.push('overlay closed'),
          }),
        },
      },
      {
        provide: NavController,
        useValue: { navigateRoot: async (url: string) => events.push(`root ${url}`) },
      },
    ],
  });
  TestBed.inject(AuthStateListener).start();
});

describe('AuthStateListener', () => {
  it('opens an account behind the welcome overlay: record, then the hub as root', async () => {
    state.next({ uid: 'u1', email: 'ana@example.org' });
    await settle();
    expect(events).toEqual([
      `overlay ${WELCOME_TEXT}`,
      'user u1',
      'root /profile',
      'overlay closed',
    ]);
  });

  it('makes the login screen the root without an account', async () => {
    state.next(null);
    await settle();
    expect(events).toEqual(['root /login']);
  });

  it('handles deliveries in order: a quick sign-out is not overtaken by the sign-in before it', async () => {
    const slow = deferred();
    presenting = slow.promise;
    state.next({ uid: 'u1', email: 'ana@example.org' });
    state.next(null);
    await settle();
    expect(events).toEqual([`overlay ${WELCOME_TEXT}`]);
    slow.resolve();
    await settle();
    expect(events).toEqual([
      `overlay ${WELCOME_TEXT}`,
      'user u1',
      'root /profile',
      'overlay closed',
      'root /login',
    ]);
  });
});
