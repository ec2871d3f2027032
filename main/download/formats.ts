// The media format names that file naming checks extensions against. The letter case of each list is part of
// its data: callers compare exactly, so "mp4" is no audio or video name and "PNG" is no image name.

// prettier-ignore
export const AUDIO_FORMATS: ReadonlySet<string> = new Set([
  '3GA', '8SVX', 'AA', 'AAC', 'AC3', 'ACT', 'AIF', 'AIFF', 'AMR', 'APE', 'AU', 'AWB', 'CAF', 'DFF', 'DSF', 'DTS',
  'EAC3', 'FLAC', 'GSM', 'IKLAX', 'IRCAM', 'LA', 'LPAC', 'M4A', 'M4B', 'M4P', 'M4R', 'M4V', 'MID', 'MKA', 'MLP',
  'MP1', 'MP2', 'MP3', 'MP4', 'MPC', 'MPGA', 'MSV', 'OGA', 'OGG', 'OMA', 'OPUS', 'PAF', 'PCM', 'RA', 'RAM', 'RMA',
  'RMVB', 'SD2', 'SF2', 'SHN', 'SND', 'SPPACK', 'TTA', 'VOC', 'VOX', 'VQF', 'W64', 'WAV', 'WMA', 'WMV', 'XA', 'XM',
]);

// prettier-ignore
export const IMAGE_FORMATS: ReadonlySet<string> = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'bmp', 'tif', 'tiff', 'ico', 'svg', 'webp', 'raw', 'ai', 'psd', 'eps', 'pdf', 'indd',
  'apng', 'svgz', 'pjpeg', 'jpe', 'jfif', 'heic', 'cdr', 'xbm',
]);

// prettier-ignore
export const VIDEO_FORMATS: ReadonlySet<string> = new Set([
  '3G2', '3GP', '3GP2', '3GPP', 'ASF', 'AVCHD', 'AVS', 'CINE', 'DRC', 'DV', 'FLI', 'F4V', 'GIF', 'H264', 'H265',
  'IFO', 'M1V', 'M2T', 'M2TS', 'M2V', 'M4V', 'MJ2', 'MJPEG', 'MK3D', 'MOD', 'MOV', 'MP2', 'MP4', 'MP4V', 'MPA',
  'MPE', 'MPEG', 'MPEG1', 'MPEG2', 'MPEG4', 'MPG', 'MPG2', 'MPG4', 'MTS', 'MXF', 'NUT', 'OGM', 'OGV', 'OGX', 'PS',
  'REC', 'RM', 'RMVB', 'ROQ', 'RPL', 'SVI', 'SWF', 'TOD', 'TP', 'TRP', 'TS', 'VOB', 'VP6', 'WEBM', 'WM', 'WMV',
  'WTV', 'X264', 'XAVC', 'XVID',
]);

/** A name of any of the three lists, compared exactly. */
export function isMediaFormat(name: string): boolean {
  return AUDIO_FORMATS.has(name) || IMAGE_FORMATS.has(name) || VIDEO_FORMATS.has(name);
}
