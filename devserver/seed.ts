import { randomBytes } from 'node:crypto';

import type { DevStore, Role } from './store';

export interface SeededAccount {
  role: Role;
  name: string;
  email: string;
  password: string;
}

/** Environment settings that fix the seeded passwords; each one left unset is made up at start. */
export const SEED_PASSWORD_ENV: Record<Role, string> = {
  patient: 'DEVSERVER_PATIENT_PASSWORD',
  doctor: 'DEVSERVER_DOCTOR_PASSWORD',
  nurse: 'DEVSERVER_NURSE_PASSWORD',
};

const SEEDS: Omit<SeededAccount, 'password'>[] = [
  { role: 'patient', name: 'Budi Santoso', email: 'pasien@vedoza.example' },
  { role: 'doctor', name: 'dr. Bima Sp.JP', email: 'dokter@vedoza.example' },
  { role: 'nurse', name: 'Sari Perawat', email: 'perawat@vedoza.example' },
];

/** One approved patient, one doctor and one nurse. */
export function seedAccounts(
  store: DevStore,
  env: Record<string, string | undefined> = process.env,
): SeededAccount[] {
  return SEEDS.map((seed) => {
    const password = env[SEED_PASSWORD_ENV[seed.role]] || randomBytes(9).toString('base64url');
    store.addAccount({
      ...seed,
      password,
      approved: true,
      patient:
        seed.role === 'patient'
          ? { nik: '3171010101800001', dob: '1980-01-01', gender: 'L', medicalHistory: 'Hipertensi' }
          : undefined,
    });
    return { ...seed, password };
  });
}
