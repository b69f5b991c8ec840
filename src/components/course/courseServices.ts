// What the course pages need of their script context beside the request layer: the lesson
// video cache (its one-download-at-a-time flag is shared by every player of the context) and
// the platform's video element. The app wiring may provide them; otherwise they are made from
// the app context, once per context.

import { inject, type App, type InjectionKey } from 'vue'
import { useAppContext, type AppContext } from '@/context'
import { createBrowserFs } from '@/platform/fs/browser'
import { browserLocalFileUrl } from '@/platform/fs/localFileUrl'
import { createFetchDownload } from '@/platform/http/download'
import { createLogger } from '@/platform/logger'
import { createBrowserVideo } from '@/platform/video/browser'
import { createBrowserMedia } from '@/platform/media/browser'
import type { VideoFacility } from '@/platform/video'
import { createVideoCache, type VideoCache } from '@/utils/course/videoCache'

/** The comment pictures: the image chooser and the object-storage upload. */
export interface CoursePictures {
  /** paths of the chosen pictures (compressed, from the album or the camera); rejects when the member backs out */
  chooseImage(count: number): Promise<string[]>
  /** the app's uploader: (path, area, type, on success (address, "/" + key), on failure, extension, on progress) */
  uploadFile(filePath: string, area: string, type: number, onSuccess: (address: string, objectPath: string) => void,
    onFail: ((reason: unknown) => void) | undefined, ext: string, onProgress: (percent: number) => void): void
}

export interface CourseServices {
  videoCache: VideoCache
  video: VideoFacility
  /** absent where no chooser exists */
  pictures?: CoursePictures
  preview?(opts: { urls: string[]; current?: string }): void
}

export const COURSE_SERVICES: InjectionKey<CourseServices> = Symbol('course-services')

export function provideCourseServices(app: App, services: CourseServices): void {
  app.provide(COURSE_SERVICES, services)
}

/** The browser's: OPFS, the streamed download and the file worker's addresses in the app profile. */
export function createBrowserCourseServices(ctx: AppContext): CourseServices {
  const { profile, clock, storage } = ctx.platform
  const fs = createBrowserFs(profile)
  // the choosers and the uploader load with the first picture
  const media = () => import('@/mediaCore').then(m => m.mediaCoreOf(ctx))
  const viewer = createBrowserMedia({ localUrl: fs ? p => fs.localUrl(p) : undefined })
  return {
    pictures: {
      async chooseImage(count) {
        const res = await (await media()).picker.chooseImage({ count, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
        return res.tempFilePaths
      },
      uploadFile(filePath, area, type, onSuccess, onFail, ext, onProgress) {
        void media().then(m => m.$uploadFile(filePath, area, type, onSuccess, onFail, ext, onProgress), e => onFail?.(e))
      },
    },
    preview: opts => viewer.previewImage(opts),
    videoCache: createVideoCache({
      storage,
      fs,
      downloadFile: fs ? createFetchDownload({ fs, clock }) : null,
      localFileUrl: fs ? browserLocalFileUrl() : null,
      clock,
      log: createLogger('[video cache]'),
    }),
    video: createBrowserVideo(),
  }
}

const byContext = new WeakMap<AppContext, CourseServices>()

/** The one set of this context. */
export function courseServicesOf(ctx: AppContext): CourseServices {
  let services = byContext.get(ctx)
  if (!services) byContext.set(ctx, (services = createBrowserCourseServices(ctx)))
  return services
}

export function useCourseServices(): CourseServices {
  return inject(COURSE_SERVICES, null) ?? courseServicesOf(useAppContext())
}
