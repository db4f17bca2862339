/** A refusal the client shows as it is: an Arabic `error` plus the fields callers test. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error);
  }
}

export function fail(status: number, error: string, extra: Record<string, unknown> = {}): never {
  throw new ApiError(status, error, extra);
}

export const TEXT = {
  notFound: 'المسار ده مش موجود',
  badRequest: 'البيانات اللي اتبعتت مش مظبوطة',
  tooLarge: 'الملف أو البيانات أكبر من المسموح',
  timeout: 'الطلب اتأخر قوي — جرب تاني',
  unsupported: 'نوع البيانات مش مدعوم',
  tooMany: 'محاولات كتير، استنى شوية وجرب تاني',
  server: 'حصل خطأ عندنا، جرب تاني بعد شوية',
  unauthorized: 'لازم تسجل دخول تاني',
  forbidden: 'مش مسموح لك بالعملية دي',
  rideMissing: 'الرحلة دي مش موجودة',
} as const;
