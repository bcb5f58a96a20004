import { expect, test } from '@playwright/test';
import { join } from 'node:path';
import { latestMail } from '../cloud/server/outbox';
import { E2E_DATA_DIR } from './environment';
import {
  expectProfile,
  field,
  newPerson,
  nodeCloud,
  register,
  signIn,
  toast,
  type Person,
} from './support';

/** createAccount makes an account with its user record from another device, as registration would. */
async function createAccount(person: Person): Promise<void> {
  const cloud = nodeCloud();
  try {
    const account = await cloud.auth.signUp(person.email, person.password);
    await cloud.db.doc(`users/${account.uid}`).set({
      email: person.email,
      admin: false,
      username: person.username,
      finishedTests: [],
      testInProgress: null,
    });
  } finally {
    cloud.close();
  }
}

test.describe('getting in', () => {
  test('a visitor without an account starts on the login screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'QUERVANTO TESTS' })).toBeVisible();
    await expect(page.getByText('Temporada 21/22')).toBeVisible();
    await expect(page.locator('#login-btn')).toBeDisabled();
    await field(page, 'Correo electrónico').fill(' ');
    await field(page, 'Contraseña').fill(' ');
    await expect(page.locator('#login-btn')).toBeEnabled();
  });

  test('registering lands on the profile with exactly the five fields stored', async ({ page }) => {
    const person = newPerson();
    await register(page, person);
    await expectProfile(page, person);
    await expect(toast(page)).toHaveCount(0);

    const cloud = nodeCloud();
    try {
      const account = await cloud.auth.signIn(person.email, person.password);
      const stored = await cloud.db.doc(`users/${account.uid}`).get();
      expect(stored.data()).toEqual({
        email: person.email,
        admin: false,
        username: person.username,
        finishedTests: [],
        testInProgress: null,
      });
    } finally {
      cloud.close();
    }
  });

  test('the account stays signed in across a reload, and signing out returns to login', async ({
    page,
  }) => {
    const person = newPerson('Juez');
    await createAccount(person);
    await page.goto('/');
    await signIn(page, person.email, person.password);
    await expectProfile(page, person);

    await page.reload();
    await expectProfile(page, person);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, person.email, person.password);
    await expectProfile(page, person);
  });
});

test.describe('registration refusals', () => {
  const taken = newPerson('Ocupada');
  test.beforeAll(async () => createAccount(taken));

  const cases: {
    name: string;
    edit: (p: Person) => Partial<Record<string, string>>;
    text: (p: Person) => string;
  }[] = [
    {
      name: 'e-mail confirmation differing in case only',
      edit: (p) => ({ cemail: p.email.toUpperCase() }),
      text: () => 'Los correos electrónicos no coinciden',
    },
    {
      name: 'both pairs differing: the e-mail message wins',
      edit: (p) => ({ cemail: `x${p.email}`, cpassword: 'otraclave' }),
      text: () => 'Los correos electrónicos no coinciden',
    },
    {
      name: 'passwords differing',
      edit: () => ({ cpassword: 'silbato22' }),
      text: () => 'Las contraseñas no coinciden',
    },
    {
      name: 'a password of five characters',
      edit: () => ({ password: '12345', cpassword: '12345' }),
      text: () => 'La contraseña debe contener al menos 6 carácteres',
    },
    {
      name: 'a malformed address',
      edit: () => ({ email: 'arbitro', cemail: 'arbitro' }),
      text: () => 'Formato de correo electrónico inválido',
    },
    {
      name: 'an address that already has an account',
      edit: () => ({ email: taken.email, cemail: taken.email }),
      text: () => `Ya existe una cuenta asociada al correo ${taken.email}`,
    },
  ];

  for (const { name, edit, text } of cases) {
    test(name, async ({ page }) => {
      const person = newPerson();
      const values = {
        username: person.username,
        email: person.email,
        cemail: person.email,
        password: person.password,
        cpassword: person.password,
        ...edit(person),
      };
      await page.goto('/login');
      await page.locator('#register-link').click();
      await field(page, 'Nombre de usuario').fill(values.username);
      await field(page, 'Correo electrónico').fill(values.email!);
      await field(page, 'Confirmar correo electrónico').fill(values.cemail!);
      await field(page, 'Contraseña').fill(values.password!);
      await field(page, 'Confirmar contraseña').fill(values.cpassword!);
      await page.locator('#register-btn').click();
      await expect(toast(page)).toHaveText(text(person));
      await expect(page).toHaveURL(/\/register$/);
      await expect(field(page, 'Confirmar correo electrónico')).toHaveValue(values.cemail!);
    });
  }

  test('the login link opens the login screen as root', async ({ page }) => {
    await page.goto('/login');
    await page.locator('#register-link').click();
    await expect(page).toHaveURL(/\/register$/);
    await page.locator('#login-link').click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('sign-in refusals', () => {
  const person = newPerson('Asistente');
  test.beforeAll(async () => createAccount(person));

  const cases = [
    {
      name: 'malformed address',
      email: 'arbitro',
      password: 'x',
      text: 'Formato de correo electrónico invalido',
    },
    {
      name: 'wrong password',
      email: person.email,
      password: 'nolaes',
      text: 'Correo electrónico o contraseña inválidos',
    },
    {
      name: 'unknown address',
      email: `nadie.${person.email}`,
      password: 'silbato21',
      text: 'Correo electrónico o contraseña inválidos',
    },
  ];
  for (const { name, email, password, text } of cases) {
    test(name, async ({ page }) => {
      await page.goto('/login');
      await signIn(page, email, password);
      await expect(toast(page)).toHaveText(text);
      await expect(field(page, 'Correo electrónico')).toHaveValue(email);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test('a forgotten password is reset through the mailed link', async ({ page }) => {
  const person = newPerson('Olvidadiza');
  await createAccount(person);
  await page.goto('/login');

  await page.locator('#forgot-password').click();
  const dialog = page.locator('ion-alert');
  await expect(
    dialog.getByText('Introduce el correo electrónico que usaste al registrarte'),
  ).toBeVisible();
  await dialog.getByRole('button', { name: 'Reestablecer' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(toast(page)).toHaveCount(0);

  await page.locator('#forgot-password').click();
  await dialog.getByPlaceholder('Correo electrónico').fill(person.email);
  await dialog.getByRole('button', { name: 'Reestablecer' }).click();
  await expect(toast(page)).toHaveText(`Se ha enviado un email a ${person.email}`);

  const mail = await latestMail(join(E2E_DATA_DIR, 'outbox'), person.email);
  expect(mail?.resetLink).toBeTruthy();
  await page.goto(mail!.resetLink!);
  await page.getByLabel('Nueva contraseña').fill('tarjetaroja');
  await page.getByLabel('Confirmar contraseña').fill('tarjetaroja');
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  await expect(page.getByText('Tu contraseña se ha cambiado')).toBeVisible();

  await page.goto('/login');
  await signIn(page, person.email, person.password);
  await expect(toast(page)).toHaveText('Correo electrónico o contraseña inválidos');
  await field(page, 'Contraseña').fill('tarjetaroja');
  await page.locator('#login-btn').click();
  await expectProfile(page, person);
});
