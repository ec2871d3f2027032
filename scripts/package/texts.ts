// The texts of the Debian package: control fields, launcher, desktop entry, AppStream metainfo, copyright and
// changelog.

import { LINK_SCHEME, PRODUCT_NAME, WINDOW_CLASS } from '../../common/app.js';
/**
 * The launcher exports this name to the application and the metainfo names it as its launchable,
 * so the desktop entry has to be installed under exactly this file name.
 */
export const DESKTOP_ENTRY = 'moxelo.desktop';
export const COMPONENT_ID = 'io.moxelo.moxelo';
const MAINTAINER = 'Moxelo <support@moxelo.invalid>';
/**
 * Used twice: as the first line of the control file's Description, where it must stay on one line,
 * and as the metainfo summary, where it goes through escapeXml.
 */
const SUMMARY = 'Saves the videos, pictures and audio of social-media posts';

/** What the system needs besides the shared libraries of the runtime: a browser for the windows, FFmpeg, xdg-utils. */
export const RUN_DEPENDS = [
  'chromium | google-chrome-stable | microsoft-edge-stable',
  'ffmpeg',
  'xdg-utils',
  // The keyring is reached over the session bus; without a Secret Service the key stays in a user-only file.
  'default-dbus-session-bus | dbus-session-bus',
];

/**
 * Builds the binary package's control stanza. The size is in KiB, the unit of Installed-Size, and
 * libraryDepends is a ready comma-separated list that goes ahead of RUN_DEPENDS. An empty list is
 * dropped by filter(Boolean), because the field would otherwise begin with a stray comma.
 */
export function controlFile(version: string, installedKiB: number, libraryDepends: string): string {
  // The long description's lines each begin with a space, which marks them as a continuation of
  // Description; without it dpkg would read them as new fields. The last empty string gives the
  // file its closing newline.
  return [
    'Package: moxelo',
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${[libraryDepends, ...RUN_DEPENDS].filter(Boolean).join(', ')}`,
    'Recommends: gnome-keyring | kwalletmanager',
    'Section: video',
    'Priority: optional',
    `Description: ${SUMMARY}`,
    ' Moxelo turns links to social-media posts and web pages into media files on',
    ' disk: it lists the videos, pictures and audio a link holds and downloads',
    ' what you select, saves streams as single video files, takes the media a',
    ' browser extension found, collects the comments of posts into workbooks and',
    ' extracts the audio of local videos.',
    '',
  ].join('\n');
}

/** /usr/bin/moxelo: the application on its own runtime; a link given as the argument reaches it as from the menu. */
export function launcherScript(): string {
  // The entry name is filled in when the package is built, while "$@" is left for the shell and
  // keeps each argument whole, spaces included. Because of exec, Node takes the shell's place, so
  // signals and the exit status are the application's own.
  return [
    '#!/bin/sh',
    '# Starts the installed Moxelo on the Node runtime it ships; the arguments (a link, say) reach it unchanged.',
    `export MOXELO_DESKTOP_ENTRY=${DESKTOP_ENTRY}`,
    'exec /opt/moxelo/node/bin/node /opt/moxelo/build/node/main/app/main.js "$@"',
    '',
  ].join('\n');
}

/**
 * The scheme handler in MimeType and the %u in Exec work together: the desktop opens a link of
 * LINK_SCHEME by running the launcher with that one link as its argument. StartupWMClass lets the
 * desktop match an open window to this entry and its icon, so it has to equal the class the
 * windows really carry.
 */
export function desktopEntryFile(): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${PRODUCT_NAME}`,
    `Name[zh_CN]=${PRODUCT_NAME}`,
    'GenericName=Media Downloader',
    'GenericName[zh_CN]=素材下载器',
    'Comment=Save the videos, pictures and audio of social-media posts and web pages',
    'Comment[zh_CN]=把社交媒体作品和网页里的视频、图片和音频保存到本地',
    'Keywords=video;download;picture;audio;comments;',
    'Keywords[zh_CN]=视频;下载;图片;音频;评论;',
    'Exec=moxelo %u',
    'TryExec=moxelo',
    'Icon=moxelo',
    'Terminal=false',
    'Categories=AudioVideo;Network;',
    `MimeType=x-scheme-handler/${LINK_SCHEME};`,
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: "a<b
 * & c" becomes "a&lt;b &amp; c". The pattern and the table hold the same four characters, which is
 * what makes the non-null assertion hold; a character added to one must be added to the other.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

/** Screens shown in the software centre, each with its caption in English and Chinese. */
const SCREENSHOTS = [
  {
    file: 'parse.png',
    en: 'Links parsed into their videos, pictures and audio',
    zh: '链接解析出的视频、图片和音频',
  },
  { file: 'transfers.png', en: 'Downloads in progress and completed', zh: '下载中与已完成的任务' },
  { file: 'comments.png', en: 'Comments of a post collected into a workbook', zh: '作品评论导出为表格' },
];

/**
 * Version and date go into the release element's attributes as given, so callers pass text without
 * XML special characters, and the date in ISO form such as 2025-01-31.
 */
export function metainfoFile(version: string, date: string): string {
  // The first entry of SCREENSHOTS becomes the default picture, so reordering that list changes
  // which one is shown first. Language tags here are written zh-CN, unlike the zh_CN of the
  // desktop entry.
  const screenshots = SCREENSHOTS.map((shot, i) =>
    [
      `    <screenshot${i === 0 ? ' type="default"' : ''}>`,
      `      <caption>${escapeXml(shot.en)}</caption>`,
      `      <caption xml:lang="zh-CN">${escapeXml(shot.zh)}</caption>`,
      `      <image>https://moxelo.invalid/screenshots/${shot.file}</image>`,
      '    </screenshot>',
    ].join('\n'),
  );
  // The XML declaration has to be the very first text of the file, so nothing may go above it. The
  // fixed sentences below are not escaped; an ampersand or angle bracket added to one must be
  // written as an entity.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<component type="desktop-application">',
    `  <id>${COMPONENT_ID}</id>`,
    '  <metadata_license>CC0-1.0</metadata_license>',
    '  <project_license>LicenseRef-proprietary</project_license>',
    `  <name>${PRODUCT_NAME}</name>`,
    `  <summary>${escapeXml(SUMMARY)}</summary>`,
    '  <summary xml:lang="zh-CN">把社交媒体作品的视频、图片和音频保存到本地</summary>',
    '  <developer_name>Moxelo</developer_name>',
    '  <description>',
    '    <p>Moxelo turns links to social-media posts and web pages into media files on your disk.</p>',
    '    <p xml:lang="zh-CN">Moxelo 把社交媒体作品和网页的链接变成本地的媒体文件。</p>',
    '    <ul>',
    '      <li>Lists the videos, pictures and audio of one or many links and downloads what you select</li>',
    '      <li>Saves streamed videos as one file with sound</li>',
    '      <li>Collects the comments of posts into workbooks</li>',
    '      <li>Extracts the audio of local videos in eight formats</li>',
    '    </ul>',
    '    <ul xml:lang="zh-CN">',
    '      <li>解析一个或多个链接的视频、图片和音频，下载所选内容</li>',
    '      <li>把流媒体视频保存为带声音的单个文件</li>',
    '      <li>把作品评论导出为表格</li>',
    '      <li>从本地视频提取八种格式的音频</li>',
    '    </ul>',
    '  </description>',
    `  <launchable type="desktop-id">${DESKTOP_ENTRY}</launchable>`,
    '  <provides>',
    '    <binary>moxelo</binary>',
    '  </provides>',
    '  <categories>',
    '    <category>AudioVideo</category>',
    '    <category>Network</category>',
    '  </categories>',
    '  <screenshots>',
    ...screenshots,
    '  </screenshots>',
    '  <content_rating type="oars-1.1"/>',
    '  <releases>',
    `    <release version="${version}" date="${date}">`,
    '      <description>',
    '        <p>Installable package with its own runtime, icons and desktop entry.</p>',
    '      </description>',
    '    </release>',
    '  </releases>',
    '</component>',
    '',
  ].join('\n');
}

/**
 * Where several Files stanzas match a path, the last one counts, so the catch-all comes first and
 * the bundled runtime and packages override it. The patterns have no leading slash, and empty
 * lines separate the stanzas.
 */
export function copyrightFile(): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${PRODUCT_NAME}`,
    '',
    'Files: *',
    'Copyright: 2024-2027 Moxelo',
    'License: proprietary',
    ' All rights reserved.',
    '',
    'Files: opt/moxelo/node/*',
    'Copyright: Node.js contributors',
    'License: Expat',
    ' The Node.js runtime, under the MIT licence; see https://nodejs.org/en/about/.',
    '',
    'Files: opt/moxelo/node_modules/*',
    'Copyright: the authors of each package',
    'License: various',
    ' Each package carries its own licence file in its folder.',
    '',
  ].join('\n');
}

/** A Debian changelog of one entry, for the version being built. */
export function changelogFile(version: string, epochSeconds: number): string {
  // Takes seconds, while Date wants milliseconds. The text is in UTC whatever the build machine's
  // time zone: 0 gives "Thu, 01 Jan 1970 00:00:00 GMT", and the ending is then turned into the
  // numeric offset that changelogs use.
  const date = new Date(epochSeconds * 1000).toUTCString().replace(/GMT$/, '+0000');
  // The spacing is part of the format: two spaces before the asterisk, one before the dashes, and
  // two between maintainer and date.
  return [
    `moxelo (${version}) unstable; urgency=medium`,
    '',
    `  * Release ${version}.`,
    '',
    ` -- ${MAINTAINER}  ${date}`,
    '',
  ].join('\n');
}

/**
 * Lines that begin with a dot are roff macros, so running text must not start with one. The
 * doubled backslash leaves a single one in the page, and .RI sets the brackets upright and the
 * link between them in italics.
 */
export function manualPage(version: string): string {
  return [
    `.TH MOXELO 1 "" "Moxelo ${version}" "User Commands"`,
    '.SH NAME',
    'moxelo \\- save the media of social-media posts and web pages',
    '.SH SYNOPSIS',
    '.B moxelo',
    `.RI [ ${LINK_SCHEME}://link ]`,
    '.SH DESCRIPTION',
    'Starts Moxelo, or brings its window forward when it runs already.',
    `A ${LINK_SCHEME}:// link given as the argument is handed to the running application,`,
    'as when a browser opens one.',
    '.SH FILES',
    '.TP',
    '.I ~/.config/Moxelo',
    'The user data: settings, sign-in, the browser profile of the windows.',
    '',
  ].join('\n');
}
