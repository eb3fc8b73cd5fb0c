// The "演示模式" banner: shown when the background process says it talks to the simulated vendor
// services of the demo, so nobody mistakes the demo accounts for their own. The background
// process serves the fact as a small same-origin JSON file; without it (tests, older builds) the
// banner stays hidden.
import { useEffect, useState } from 'react';
import './DemoBanner.css';

/** Served by the shell's loopback server beside the page. */
const appInfoPath = '/tarnwell-app.json';

async function isDemoRun(): Promise<boolean> {
  try {
    const response = await fetch(appInfoPath, { cache: 'no-store' });
    if (!response.ok) return false;
    const info = (await response.json()) as { demo?: unknown };
    return info?.demo === true;
  } catch {
    return false;
  }
}

export function DemoBanner() {
  const [demo, setDemo] = useState(false);
  useEffect(() => {
    let alive = true;
    void isDemoRun().then((value) => {
      if (!alive || !value) return;
      setDemo(true);
      document.title = `${document.title} · 演示模式`;
    });
    return () => {
      alive = false;
    };
  }, []);
  if (!demo) return null;
  return (
    <div className="demo-banner" role="note" aria-label="演示模式">
      <span className="demo-banner-badge">演示模式</span>
      <span className="demo-banner-text">
        当前连接的是本机模拟的云服务，账号和笔记都是演示数据，不会读取或改动任何真实账号。登录时在弹出的窗口中点击“模拟扫码登录”即可。
      </span>
    </div>
  );
}
