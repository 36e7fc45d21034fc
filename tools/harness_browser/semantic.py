"""Korvane's offline browser worker.

Renders one local HTML page in a headless Chromium with a fresh profile, reports at most 20 visible
controls and performs one change on that disposable copy. JSON lines on stdin and stdout:

  probe:   writes {"status": "available", "actions": [...]} or {"status": "unsupported", "reason": ...}
  session: reads {"html": text}, writes an observation or a refusal; may then read one perform request
           and write {"status": "verified"} only when the effect reads back; exits on end of input.

Nothing but the page file is loaded: a Content-Security-Policy is put first in the copy, every other
request goes to a dead proxy, downloads and popups are refused, and navigation away ends the session.
"""

import hashlib
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile

ACTIONS = ["toggle", "select", "invoke", "setText", "scroll"]
MAX_CONTROLS = 20
CSP = (
    "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; "
    "script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src 'none'; font-src 'none'; "
    "connect-src 'none'; frame-src 'none'; child-src 'none'; object-src 'none'; media-src 'none'; "
    "worker-src 'none'; manifest-src 'none'; form-action 'none'; base-uri 'none'\">"
)


def say(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def refuse(reason):
    say({"status": "unsupported", "reason": reason})


def read_message():
    line = sys.stdin.readline()
    if not line:
        return None
    try:
        value = json.loads(line)
    except ValueError:
        return {}
    return value if isinstance(value, dict) else {}


def find(names, fallbacks):
    for name in names:
        found = shutil.which(name)
        if found:
            return found
    for path in fallbacks:
        if os.path.isfile(path) and os.access(path, os.X_OK):
            return path
    return None


def major(command):
    try:
        out = subprocess.run(command, capture_output=True, text=True, timeout=20).stdout
    except (OSError, subprocess.SubprocessError):
        return None
    match = re.search(r"(\d+)\.\d+\.\d+", out)
    return match.group(1) if match else None


def parts():
    """(reason, chromium, chromedriver): reason is None when everything is in place."""
    try:
        import selenium.webdriver  # noqa: F401
    except Exception:
        return "playwright", None, None
    chromium = find(["chromium", "chromium-browser"], ["/usr/bin/chromium", "/usr/lib/chromium/chromium"])
    if not chromium:
        return "chromium", None, None
    driver = find(["chromedriver"], ["/usr/bin/chromedriver", "/usr/lib/chromium/chromedriver"])
    if not driver:
        return "driver", chromium, None
    browser_major = major([chromium, "--version"])
    if browser_major is None:
        return "chromium", chromium, driver
    if major([driver, "--version"]) != browser_major:
        return "driver", chromium, driver
    return None, chromium, driver


def probe():
    reason, _, _ = parts()
    if reason:
        refuse(reason)
    else:
        say({"status": "available", "actions": ACTIONS})


def with_policy(html):
    """The policy goes first, after a doctype when there is one, so it covers the whole page."""
    match = re.match(r"\s*<!doctype[^>]*>", html, re.IGNORECASE)
    if match:
        return html[: match.end()] + CSP + html[match.end():]
    return CSP + html


# Runs in the page: the visible controls in document order, as [element, role, label, actions].
ENUMERATE = r"""
const max = arguments[0];
const clean = (s) => (s || '').replace(/\s+/g, ' ').trim().slice(0, 80);
const visible = (el) => {
  if (!el.isConnected) return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse') return false;
  if (el.closest('[hidden],[aria-hidden="true"],[inert]')) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
};
const byIds = (ids) => (ids || '').split(/\s+/).map((id) => document.getElementById(id)).filter(Boolean)
  .map((el) => el.textContent).join(' ');
const nameOf = (el) => {
  const aria = el.getAttribute('aria-label');
  if (aria && aria.trim()) return clean(aria);
  const by = byIds(el.getAttribute('aria-labelledby'));
  if (by.trim()) return clean(by);
  if (el.labels && el.labels.length) return clean(Array.from(el.labels).map((l) => l.textContent).join(' '));
  const tag = el.tagName.toLowerCase();
  if (tag === 'input' && ['button', 'submit', 'reset'].includes(el.type)) return clean(el.value || el.type);
  if (tag === 'option') return clean(el.label || el.textContent);
  if (['input', 'textarea'].includes(tag)) return clean(el.placeholder || el.title || el.name);
  if (tag === 'img') return clean(el.alt);
  return clean(el.textContent || el.title || el.getAttribute('alt'));
};
const inputRole = {checkbox: 'checkbox', radio: 'radio', range: 'slider', search: 'searchbox',
  button: 'button', submit: 'button', reset: 'button', email: 'textbox', tel: 'textbox',
  text: 'textbox', url: 'textbox', number: 'spinbutton', '': 'textbox'};
const roleOf = (el) => {
  const explicit = (el.getAttribute('role') || '').trim().split(/\s+/)[0];
  if (explicit) return explicit;
  const tag = el.tagName.toLowerCase();
  if (tag === 'button' || tag === 'summary') return 'button';
  if (tag === 'a' && el.hasAttribute('href')) return 'link';
  if (tag === 'textarea') return 'textbox';
  if (tag === 'option') return 'option';
  if (tag === 'input') return inputRole[(el.getAttribute('type') || '').toLowerCase()] || null;
  if (el.isContentEditable) return 'textbox';
  return null;
};
const scrollable = (el) => {
  const style = getComputedStyle(el);
  return /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight + 1;
};
const actionsOf = (el, role) => {
  const tag = el.tagName.toLowerCase();
  const out = [];
  if (tag === 'option') return ['select'];
  if (['checkbox', 'radio', 'switch'].includes(role)) out.push('toggle');
  else if (['textbox', 'searchbox'].includes(role) && !el.readOnly && !el.disabled) out.push('setText');
  else if (['button', 'link', 'menuitem', 'tab'].includes(role)) out.push('invoke');
  if (scrollable(el)) out.push('scroll');
  return out;
};
const found = [];
const page = document.scrollingElement;
if (page && page.scrollHeight > page.clientHeight + 1) found.push([page, 'document', clean(document.title) || 'Page', ['scroll']]);
for (const el of document.body ? document.body.querySelectorAll('*') : []) {
  if (found.length >= max) break;
  if (el.disabled) continue;
  const tag = el.tagName.toLowerCase();
  if (tag === 'select') continue;
  if (tag === 'input' && ['hidden', 'password', 'file'].includes((el.type || '').toLowerCase())) continue;
  if (tag === 'option') {
    const select = el.closest('select');
    if (!select || select.disabled || !visible(select)) continue;
  } else if (!visible(el)) continue;
  const role = roleOf(el) || (scrollable(el) ? 'group' : null);
  if (!role) continue;
  const actions = actionsOf(el, role);
  if (!actions.length) continue;
  const label = nameOf(el);
  if (!label) continue;
  found.push([el, role, label, actions]);
}
return found.slice(0, max);
"""


class Session:
    def __init__(self, html):
        self.folder = tempfile.mkdtemp(prefix="korvane-browser-")
        self.page = os.path.join(self.folder, "page.html")
        with open(self.page, "w", encoding="utf-8") as out:
            out.write(with_policy(html))
        self.url = "file://" + self.page
        self.html = html
        self.driver = None
        self.controls = []

    def start(self, chromium, driver_path):
        from selenium import webdriver
        from selenium.webdriver.chrome.service import Service

        options = webdriver.ChromeOptions()
        options.binary_location = chromium
        for flag in [
            "--headless=new",
            "--user-data-dir=" + os.path.join(self.folder, "profile"),
            "--no-first-run",
            "--no-default-browser-check",
            "--disable-extensions",
            "--disable-background-networking",
            "--disable-sync",
            "--disable-component-update",
            "--disable-default-apps",
            "--disable-gpu",
            "--proxy-server=http://127.0.0.1:9",
            "--proxy-bypass-list=<-loopback>",
            "--host-resolver-rules=MAP * ~NOTFOUND",
            "--window-size=1024,768",
        ]:
            options.add_argument(flag)
        if hasattr(os, "geteuid") and os.geteuid() == 0:
            options.add_argument("--no-sandbox")
        options.add_experimental_option("excludeSwitches", ["disable-popup-blocking", "enable-automation"])
        options.add_experimental_option(
            "prefs", {"download_restrictions": 3, "profile.default_content_setting_values.popups": 2}
        )
        service = Service(executable_path=driver_path, log_output=subprocess.DEVNULL) if _service_takes_log() \
            else Service(executable_path=driver_path, log_path=os.devnull)
        self.driver = webdriver.Chrome(service=service, options=options)
        self.driver.set_page_load_timeout(10)
        self.driver.set_script_timeout(10)
        try:
            self.driver.execute_cdp_cmd("Browser.setDownloadBehavior", {"behavior": "deny"})
        except Exception:
            pass
        self.driver.get(self.url)

    def on_page(self):
        try:
            return self.driver.current_url == self.url and len(self.driver.window_handles) == 1
        except Exception:
            return False

    def enumerate(self):
        found = self.driver.execute_script(ENUMERATE, MAX_CONTROLS)
        self.controls = [
            {"element": item[0], "id": "c%d" % index, "role": item[1], "label": item[2], "actions": item[3]}
            for index, item in enumerate(found)
        ]
        described = [[c["id"], c["role"], c["label"], c["actions"]] for c in self.controls]
        return hashlib.sha256(json.dumps(described).encode("utf-8")).hexdigest()[:16]

    def observation(self):
        revision = self.enumerate()
        self.target = "page-" + hashlib.sha256(self.html.encode("utf-8")).hexdigest()[:16]
        self.revision = revision
        return {
            "status": "observed",
            "targetId": self.target,
            "revision": revision,
            "controls": [
                {"id": c["id"], "role": c["role"], "label": c["label"], "actions": list(c["actions"])}
                for c in self.controls
            ],
        }

    def perform(self, request):
        if not self.on_page():
            return "stale"
        if request.get("targetId") != self.target or request.get("revision") != self.revision:
            return "stale"
        if self.enumerate() != self.revision:
            return "stale"
        control = next((c for c in self.controls if c["id"] == request.get("id")), None)
        action = request.get("action")
        if control is None or action not in control["actions"]:
            return "stale"
        element = control["element"]
        js = self.driver.execute_script
        if action == "setText":
            value = request.get("value")
            if not isinstance(value, str):
                return "invalid"
            if js("return arguments[0].isContentEditable", element):
                js("arguments[0].textContent = ''", element)
            else:
                element.clear()
            element.send_keys(value)
            now = js("const e = arguments[0]; return e.isContentEditable ? e.textContent : e.value", element)
            return "verified" if now == value else "unverified"
        if action == "toggle":
            read = "const e = arguments[0]; return 'checked' in e && e.type ? e.checked : e.getAttribute('aria-checked')"
            before = js(read, element)
            element.click()
            after = js(read, element)
            return "verified" if after != before and self.on_page() else "unverified"
        if action == "select":
            js("arguments[0].scrollIntoView({block: 'nearest'})", element)
            from selenium.webdriver.support.ui import Select

            select = js("return arguments[0].closest('select')", element)
            index = js("return arguments[0].index", element)
            Select(select).select_by_index(index)
            chosen = js("return arguments[0].selected", element)
            return "verified" if chosen else "unverified"
        if action == "scroll":
            direction = request.get("value", "down")
            if direction not in ("down", "up"):
                return "invalid"
            sign = 1 if direction == "down" else -1
            before = js("return arguments[0].scrollTop", element)
            js("const e = arguments[0]; e.scrollBy(0, arguments[1] * Math.max(40, e.clientHeight * 0.8))", element, sign)
            after = js("return arguments[0].scrollTop", element)
            return "verified" if (after - before) * sign > 0 else "unverified"
        if action == "invoke":
            js(
                "const target = arguments[0]; window.__korvaneReached = false;"
                "document.addEventListener('click', (e) => { if (e.isTrusted && (e.target === target ||"
                " target.contains(e.target))) window.__korvaneReached = true; }, {capture: true, once: true});",
                element,
            )
            element.click()
            reached = js("return window.__korvaneReached === true") if self.on_page() else False
            return "verified" if reached else "unverified"
        return "invalid"

    def close(self):
        if self.driver is not None:
            try:
                self.driver.quit()
            except Exception:
                pass
        shutil.rmtree(self.folder, ignore_errors=True)


def _service_takes_log():
    import inspect

    from selenium.webdriver.chrome.service import Service

    return "log_output" in inspect.signature(Service.__init__).parameters


def session():
    message = read_message()
    if message is None:
        return
    html = message.get("html")
    if not isinstance(html, str):
        refuse("runtime")
        return
    reason, chromium, driver = parts()
    if reason:
        refuse(reason)
        return
    current = Session(html)
    try:
        try:
            current.start(chromium, driver)
        except Exception:
            refuse("runtime")
            return
        if not current.on_page():
            refuse("runtime")
            return
        say(current.observation())
        request = read_message()
        if request is None:
            return
        try:
            say({"status": current.perform(request)})
        except Exception:
            say({"status": "unverified"})
        while read_message() is not None:
            pass
    finally:
        current.close()


def main():
    mode = sys.argv[1] if len(sys.argv) > 1 else ""
    if mode == "probe":
        probe()
    elif mode == "session":
        session()
    else:
        refuse("runtime")


if __name__ == "__main__":
    main()
