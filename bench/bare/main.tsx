import { createRoot } from 'react-dom/client';

// The baseline of the start-up benchmark: React with one input and one button.
createRoot(document.getElementById('root')!).render(
  <form>
    <input aria-label="E-mail" />
    <button type="submit" data-testid="sign-in">
      Se connecter
    </button>
  </form>,
);
