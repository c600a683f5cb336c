import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/** The smallest page the dashboard is measured against: one Preact counter that ticks every second. */
function Counter() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSeconds((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return <p role="status">{seconds} s</p>;
}

const root = document.getElementById('app');
if (root) render(<Counter />, root);
