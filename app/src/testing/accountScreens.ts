/*
 * Drives a freshly rendered app to the sign-in or registration screen and fills in its inputs. The
 * openers wait for each text to appear, while the fillers look inputs up at once and throw if one
 * is absent, so await an opener first. Nothing here submits a form.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { renderApp } from './appHarness';

// Reaching and filling the sign-in and registration screens from a cold start, as a person would.

export async function openSignIn(Root: ComponentType): Promise<void> {
  renderApp(Root);
  fireEvent.press(await screen.findByText('Klik di sini...'));
  await screen.findByText('Go ...!!!');
}

export function typeSignIn(email: string, password: string): void {
  fireEvent.changeText(screen.getByPlaceholderText('Email ..'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password ..'), password);
}

export async function openRegistration(Root: ComponentType): Promise<void> {
  renderApp(Root);
  fireEvent.press(await screen.findByText('Klik di sini...'));
  fireEvent.press(await screen.findByText('DAFTAR'));
  await screen.findByText('Lengkapi data dirimu dulu ya.. biar kami bisa menghubungimu..');
}

/** Entries of the role picker, by position: "Pilih Status", "Sahabat KELVRA", "Pegawai KELVRA". */
export function pickRole(index: 0 | 1 | 2): void {
  // The picker reports value and position separately, and the two differ: position 2 sends value
  // 1, position 1 sends value 2.
  fireEvent(screen.getByLabelText('Daftar Sebagai ?'), 'valueChange', [0, 2, 1][index], index);
}

export interface RegistrationForm {
  roles?: (0 | 1 | 2)[];
  nama?: string;
  phone?: string;
  email?: string;
  password?: string;
}

export function fillRegistration(form: RegistrationForm): void {
  // Roles are picked in the order given, so `[2, 0]` chooses one and then goes back to the first
  // entry.
  for (const role of form.roles ?? []) pickRole(role);
  const inputs: [keyof RegistrationForm, string][] = [
    ['nama', 'Nama Lengkap'],
    ['phone', 'Nomor Hp'],
    ['email', 'Email'],
    ['password', 'Password'],
  ];
  for (const [field, placeholder] of inputs) {
    const value = form[field];
    // An empty string is still typed in; only an omitted field stays untouched.
    if (typeof value === 'string') fireEvent.changeText(screen.getByPlaceholderText(placeholder), value);
  }
}
