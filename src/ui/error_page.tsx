import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import { useRouter } from './router_context';
import { Button } from './kit/button';
import { AppBar } from './kit/app_bar';
import { IconButton } from './kit/icon_button';

/** Shown for a location that leads nowhere (an unknown path, a book id that is not a number). */
export function ErrorPage({ location }: { location: string }) {
  const router = useRouter();
  return (
    <main className="vn-page">
      <AppBar
        title="Page not found"
        leading={<IconButton icon={arrowBack} tooltip="Back" onClick={() => router.pop()} />}
      />
      <div className="vn-page__content vn-error-page">
        <p className="vn-text-body-large">There is nothing at {location}.</p>
        <Button onClick={() => router.go('/home')}>Go to Home</Button>
      </div>
    </main>
  );
}
