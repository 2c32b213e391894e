import { format } from 'date-fns';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

const two = (n: number) => n.toFixed(2);

export const KPUtil = {
  /** "" for 0; otherwise the local date-time of `milliseconds` in `pattern` (yyyy MM dd HH mm ss). */
  timeWithTimeInterval(milliseconds: number, pattern: string): string {
    if (milliseconds === 0) return '';
    return format(new Date(milliseconds), pattern);
  },

  timeIntervalDefaultFormat(milliseconds: number): string {
    return KPUtil.timeWithTimeInterval(milliseconds, 'yyyy-MM-dd');
  },

  /** A folder's used space. */
  convertLongToMB(bytes: number): string {
    if (bytes < 1) return '0KB';
    if (bytes >= GB) return `${two(bytes / GB)}GB`;
    if (bytes >= MB) return `${two(bytes / MB)}MB`;
    if (bytes < KB) return `${Math.trunc(bytes)}B`;
    return `${two(bytes / KB)}KB`;
  },

  /** The space summary of the Mine page. */
  convertSize(bytes: number): string {
    if (bytes > 0 && bytes < MB) return `${two(bytes / KB)}KB`;
    if (bytes >= MB && bytes < GB) return `${two(bytes / MB)}MB`;
    if (bytes === 0) return '0.0KB';
    return `${two(bytes / GB)}GB`;
  },
};
