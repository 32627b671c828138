import { EnvironmentAsset } from './environment_asset';

/** The hosted backend's address and public key, from the environment asset ("" when absent). */
export const SupabaseConstants = {
  get supabaseUrl(): string {
    return EnvironmentAsset.get('SUPABASE_URL') ?? '';
  },
  get supabaseAnonKey(): string {
    return EnvironmentAsset.get('SUPABASE_ANON_KEY') ?? '';
  },
};
