// Notifications on macOS and Windows, through what the system itself has: osascript, and a
// toast from PowerShell. The texts go as arguments or an environment variable, never into
// the script, so no text of a request can change what runs.

import type { JobNotice, Log, Notifier } from '../../ports.js';

/** Longest wait for the system's command. */
const COMMAND_LIMIT_MS = 10_000;

/** A program and its arguments, with the environment it needs beside the process's own. */
export interface SystemCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export type RunCommand = (command: SystemCommand) => Promise<void>;

/** Runs a command within its limit; rejects when it fails or is not there. */
export const runCommand: RunCommand = async ({ file, args, env }) => {
  // Loaded at the first notice: a print link's launch needs no child process before its ticket.
  const { execFile } = await import('node:child_process');
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: COMMAND_LIMIT_MS, windowsHide: true, env: { ...process.env, ...env } },
      (error) => (error ? reject(error) : resolve()),
    );
  });
};

/** macOS: `display notification`, the title and text passed as the script's arguments. */
export function osascriptCommand(notice: JobNotice): SystemCommand {
  return {
    file: 'osascript',
    args: [
      '-e',
      'on run argv',
      '-e',
      'display notification (item 2 of argv) with title (item 1 of argv)',
      '-e',
      'end run',
      notice.title,
      notice.body,
    ],
  };
}

const TOAST_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml($env:LUMACET_TOAST)',
  '$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)',
  // PowerShell's own application id: a toast needs one the system knows, and this one is there.
  '[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier("{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe").Show($toast)',
].join('; ');

function xmlText(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;');
}

/** The toast's XML: a failure as a reminder, which stays until dismissed. */
export function toastXml(notice: JobNotice): string {
  const text = `<text>${xmlText(notice.title)}</text><text>${xmlText(notice.body)}</text>`;
  const binding = `<visual><binding template="ToastGeneric">${text}</binding></visual>`;
  if (!notice.failed) return `<toast>${binding}</toast>`;
  const dismiss =
    '<actions><action content="Dismiss" arguments="dismiss" activationType="system"/></actions>';
  return `<toast scenario="reminder">${binding}${dismiss}</toast>`;
}

/** Windows: a toast shown by PowerShell, its XML in an environment variable. */
export function toastCommand(notice: JobNotice): SystemCommand {
  return {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', TOAST_SCRIPT],
    env: { LUMACET_TOAST: toastXml(notice) },
  };
}

/** A notifier that runs one system command a notice; false when the command fails. */
export class CommandNotifier implements Notifier {
  constructor(
    private readonly command: (notice: JobNotice) => SystemCommand,
    private readonly log: Log,
    private readonly run: RunCommand = runCommand,
  ) {}

  async notify(notice: JobNotice): Promise<boolean> {
    try {
      await this.run(this.command(notice));
      return true;
    } catch (error) {
      this.log.line(
        `Notification not shown: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
}
