import { expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { connectCloud, type Cloud, type WebSocketConstructor } from '../cloud/client';
import { E2E_URL } from './environment';

/** Person is one test user: unique address per test so that tests run in parallel. */
export interface Person {
  username: string;
  email: string;
  password: string;
}

let counter = 0;

/** newPerson makes a user nobody has registered yet. */
export function newPerson(name = 'Árbitra'): Person {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid}${counter}`;
  return { username: `${name} ${counter}`, email: `ref.${tag}@example.org`, password: 'silbato21' };
}

/**
 * field is the text input with the given label on the top screen: screens
 * below it in the navigation stack stay in the page, and both show while a
 * new screen slides in.
 */
export function field(page: Page, label: string) {
  return page
    .locator('#main-content > .ion-page:not(.ion-page-hidden)')
    .last()
    .getByLabel(label, { exact: true });
}

/** toast is the text of the toast on screen. */
export function toast(page: Page) {
  return page.locator('ion-toast .toast-message');
}

/** register goes through the registration screen from the login screen. */
export async function register(page: Page, person: Person): Promise<void> {
  await page.goto('/');
  await page.locator('#register-link').click();
  await expect(page).toHaveURL(/\/register$/);
  await field(page, 'Nombre de usuario').fill(person.username);
  await field(page, 'Correo electrónico').fill(person.email);
  await field(page, 'Confirmar correo electrónico').fill(person.email);
  await field(page, 'Contraseña').fill(person.password);
  await field(page, 'Confirmar contraseña').fill(person.password);
  await page.locator('#register-btn').click();
}

/** signIn signs in through the login screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await field(page, 'Correo electrónico').fill(email);
  await field(page, 'Contraseña').fill(password);
  await page.locator('#login-btn').click();
}

/** expectProfile waits for the profile hub greeting the person. */
export async function expectProfile(page: Page, person: Person): Promise<void> {
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText(`Bienvenido/a, ${person.username}`)).toBeVisible();
}

/** nodeCloud opens a cloud client from the test process, as another device would. */
export function nodeCloud(): Cloud {
  return connectCloud({
    baseUrl: E2E_URL,
    nodeWebSocket: WebSocket as unknown as WebSocketConstructor,
  });
}
