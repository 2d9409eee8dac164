// The page a browser shows once a sign-in callback reached the launcher: self-contained, no script,
// nothing loaded from anywhere.
import { escapeXml } from '../../util/xml'

/**
 * Takes the title as plain text, not as HTML, and returns the whole document as one string. The
 * page declares UTF-8, so it has to be sent in that encoding or Cyrillic and Chinese titles will
 * be garbled.
 */
export function getLoginSuccessHTML(title: string): string {
  // Escaped once here and used for both places below. The raw title must not go into the template,
  // since a less-than sign in it would start a tag.
  const safe = escapeXml(title)
  // Everything up to the closing backtick is a template literal, so a backtick or a dollar sign
  // with a brace added to the styles would be read as code. The colours are custom properties, so
  // the dark scheme only redefines those. The check mark is an empty box with two borders, turned
  // by 45 degrees. The rules for small screens and reduced motion must stay after the ones they
  // override, because they have equal specificity.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${safe}</title>
<style>
:root { --bg: #f4f5f7; --grid: rgba(0,0,0,.05); --card: #fff; --text: #1d2129; --muted: #5c6370; --accent: #2e9d5b; }
@media (prefers-color-scheme: dark) {
  :root { --bg: #15171c; --grid: rgba(255,255,255,.05); --card: #20232a; --text: #e8eaed; --muted: #9aa0a6; --accent: #4cc47f; }
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex; align-items: center; justify-content: center;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text);
  background-color: var(--bg);
  background-image: linear-gradient(var(--grid) 1px, transparent 1px), linear-gradient(90deg, var(--grid) 1px, transparent 1px);
  background-size: 24px 24px;
}
.card { width: min(420px, 90vw); background: var(--card); border-radius: 14px; box-shadow: 0 12px 40px rgba(0,0,0,.18); overflow: hidden; animation: in 420ms ease-out both; }
.strip { display: flex; align-items: center; gap: 10px; padding: 14px 20px; border-bottom: 1px solid var(--grid); font-weight: 600; letter-spacing: .08em; color: var(--muted); }
.mark { width: 12px; height: 12px; border-radius: 3px; background: var(--accent); }
.body { display: flex; flex-direction: column; align-items: center; gap: 18px; padding: 36px 28px 40px; text-align: center; }
.badge { width: 64px; height: 64px; border-radius: 50%; background: var(--accent); display: flex; align-items: center; justify-content: center; }
.badge::after { content: ""; width: 22px; height: 12px; border-left: 4px solid #fff; border-bottom: 4px solid #fff; transform: translateY(-3px) rotate(-45deg); }
h1 { margin: 0; font-size: 20px; font-weight: 600; line-height: 1.4; }
@keyframes in { from { opacity: 0; transform: translateY(8px) scale(.98); } to { opacity: 1; transform: none; } }
@media (prefers-reduced-motion: reduce) { .card { animation: none; } }
@media (max-width: 480px), (max-height: 500px) { .body { padding: 22px 16px 24px; gap: 12px; } .strip { padding: 10px 14px; } }
</style>
</head>
<body>
<main class="card">
<div class="strip"><span class="mark"></span>PELK</div>
<div class="body"><div class="badge"></div><h1>${safe}</h1></div>
</main>
</body>
</html>
`
}
