// Which platform names count as a desktop; shared by the runtime's pause rules and the page's settings.

export function isDesktopPlatform(platform: string): boolean {
  return ['macos', 'windows', 'linux', 'desktop'].includes(platform.trim().toLowerCase());
}
