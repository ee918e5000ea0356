// The application root: the start-up gates (terms, shop link, signed-in
// state), each a full-screen step until its condition holds, then the shell.
import { useEffect, useState } from 'react';
import { FirstSetupScreen } from '../access/FirstSetupScreen.tsx';
import { LoginScreen } from '../access/LoginScreen.tsx';
import { SessionProvider, useSession } from '../access/SessionProvider.tsx';
import { ShopLinkScreen } from '../access/ShopLinkScreen.tsx';
import { isLinked } from '../access/shopLink.ts';
import { dropEarlyReads } from '../data/earlyReads.ts';
import { termsAccepted } from '../access/terms.ts';
import { TermsScreen } from '../access/TermsScreen.tsx';
import { setSaleMovementRemoval } from '../catalogue/movements.ts';
import { removeMovementFromSale } from '../sales/saleCorrections.ts';
import type { SaleMovement } from '../sales/saleRecords.ts';
import { DownloadBanner } from './DownloadBanner.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';
import { Notices } from './Notices.tsx';
import { Shell } from './Shell.tsx';
import { UpdatePrompt } from './UpdatePrompt.tsx';
import '../ui/styles.css';
import '../access/access.css';

// A sale movement deleted from the movements screen also leaves its sale and
// gives its client back what it took: the sales rules do that part.
setSaleMovementRemoval((movement) => removeMovementFromSale(movement as SaleMovement));

export function App() {
  return (
    <>
      <Gates />
      <UpdatePrompt />
      <Notices />
    </>
  );
}

function Gates() {
  const [accepted, setAccepted] = useState(termsAccepted);
  const [linked, setLinked] = useState(() => isLinked());
  if (!accepted) return <TermsScreen onAccepted={() => setAccepted(true)} />;
  if (!linked) return <ShopLinkScreen onLinked={() => setLinked(true)} />;
  // The signed-in state starts only once the device is linked: its start-up
  // check then finds the link and waits for the shop's members.
  return (
    <SessionProvider>
      <MemberGate />
    </SessionProvider>
  );
}

function MemberGate() {
  const { user, loading, syncEnCours, networkUnreachable, firstSetup, setFirstSetup, retryMemberWait } = useSession();
  const settled = !loading && !syncEnCours;
  // After the first screen's effects (children run theirs first): it has taken its early reads.
  useEffect(() => {
    if (settled) dropEarlyReads();
  }, [settled]);
  if (loading || syncEnCours) return <LoadingScreen onRetry={syncEnCours ? retryMemberWait : undefined} unreachable={syncEnCours && networkUnreachable} />;
  if (firstSetup) return <FirstSetupScreen onDone={() => setFirstSetup(false)} />;
  // Signed in or not, the rest of a first download goes on behind.
  return (
    <>
      {user ? <Shell /> : <LoginScreen />}
      <DownloadBanner />
    </>
  );
}
