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
import type { VideoFacility } from '@/platform/video'
import { createVideoCache, type VideoCache } from '@/utils/course/videoCache'

export interface CourseServices {
  videoCache: VideoCache
  video: VideoFacility
}

export const COURSE_SERVICES: InjectionKey<CourseServices> = Symbol('course-services')

export function provideCourseServices(app: App, services: CourseServices): void {
  app.provide(COURSE_SERVICES, services)
}

/** The browser's: OPFS, the streamed download and the file worker's addresses in the app profile. */
export function createBrowserCourseServices(ctx: Pick<AppContext, 'platform'>): CourseServices {
  const { profile, clock, storage } = ctx.platform
  const fs = createBrowserFs(profile)
  return {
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
