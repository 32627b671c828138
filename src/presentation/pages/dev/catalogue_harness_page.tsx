/*
 * Shows the character list over a real HTTP client that has neither a session nor domain
 * switching. The overrides are built on mount: a client on the first configured domain goes into a
 * data source, that into a repository, and the provider scope hands it to the list below.
 */
import { useState } from 'react';
import { appHosts } from '../../../core/constants/app_hosts';
import { ApiHttpClient, authGate, type TokenStore } from '../../../core/network';
import { ConnectivityService } from '../../../core/services/connectivity_service';
import { CharacterApiDataSource } from '../../../data/datasources/remote/character_api';
import { CharacterRepository } from '../../../data/repositories/character_repository';
import { ProviderScope } from '../../../platform/provider';
import { characterProviderOverrides } from '../../providers/home/character_provider';
import { CharacterListPreview } from '../home/character_list_preview';

// Development and test builds only: the catalogue grid over the real main client, before the home page exists.
// Signed out: the catalogue's public lists need no token.

const noToken: TokenStore = {
  // A null token means signed out, and the save and clear calls keep nothing.
  getToken: async () => null,
  isTokenExpired: async () => false,
  saveToken: async () => {},
  saveTokenExpiresAt: async () => {},
  clearAll: async () => {},
};

function buildOverrides() {
  const domain = appHosts.apiDomains[0] ?? '';
  const client = new ApiHttpClient(noToken, ConnectivityService.instance, {
    domainManager: {
      currentDomain: domain,
      currentKnownDown: false,
      recordSuccess: () => {},
      // Failures are ignored, so the client stays on its one domain.
      recordFailure: async () => {},
      recordHang: async () => {},
      checkHealth: async () => {},
      beforeRequest: () => null,
      // Every configured domain counts as managed, not just the current one.
      isManagedOrigin: (origin) => appHosts.apiDomains.includes(origin),
    },
    onAuthExpired: () => {},
  });
  // No session to restore here.
  authGate.open();
  const repository = new CharacterRepository(new CharacterApiDataSource(client.client));
  return characterProviderOverrides({ repository });
}

export default function CatalogueHarnessPage() {
  // React runs the function as an initialiser, so re-renders keep the same client and repository.
  const [overrides] = useState(buildOverrides);
  return (
    <ProviderScope overrides={overrides}>
      <div style={{ height: '100dvh' }}>
        <CharacterListPreview />
      </div>
    </ProviderScope>
  );
}
