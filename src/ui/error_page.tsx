import { useRouter } from './app_router';
import { Button } from './kit/button';
import { AppBar } from './kit/app_bar';

/** Shown for a location that leads nowhere. */
export function ErrorPage({ location }: { location: string }) {
  const router = useRouter();
  return (
    <main className="vn-page">
      <AppBar title="Page not found" />
      <div className="vn-page__content vn-error-page">
        <p className="vn-text-body-large">There is nothing at {location}.</p>
        <Button onClick={() => router.go('/home')}>Go to Home</Button>
      </div>
    </main>
  );
}
