/**
 * Records as the real server sends them, whole, for the fake server's answers. Each takes the
 * fields a test cares about; the rest are plausible values, so an answer is one the server's
 * response schemas allow (serverContract.ts checks every answer).
 */
import type {
  AppSettings,
  Category,
  CategoryUpload,
  LookupEntry,
  OwnProfile,
  PublicProfile,
  ResultEntry,
  UploadHistoryItem,
} from '@tolu/contract'

const CREATED_AT = '2026-06-01T10:00:00.000Z'

export function lookupEntry(_id: string, name: string): LookupEntry {
  return { _id, name }
}

/** Another member's profile, as anyone may see it. */
export function publicProfile(overrides: Partial<PublicProfile> = {}): PublicProfile {
  return {
    _id: 'member-1',
    userName: 'ada.obi',
    firstName: 'Ada',
    lastName: 'Obi',
    instagramHandle: '@ada.obi',
    bio: '',
    profilePicURL: '',
    isVerified: true,
    credit: 0,
    ...overrides,
  }
}

/** The signed-in member's own profile, with the fields only its owner sees. */
export function ownProfile(overrides: Partial<OwnProfile> = {}): OwnProfile {
  const { _id, userName, firstName, lastName, ...rest } = publicProfile()
  return {
    _id,
    userName,
    email: 'ada@example.com',
    firstName,
    lastName,
    dateOfBirth: '1995-04-01T00:00:00.000Z',
    gender: lookupEntry('2', 'Female'),
    contactNumber: '+2348012345678',
    whatsappNumber: '+2348012345678',
    country: lookupEntry('NG', 'Nigeria'),
    ...rest,
    ...overrides,
  }
}

export function category(overrides: Partial<Category> = {}): Category {
  return {
    _id: 'cat-1',
    title: 'Sunsets',
    brief: 'Warm light at the end of the day.',
    imageName: '/cdn/category/sunsets.webp',
    isActive: true,
    isComplete: false,
    createdAt: CREATED_AT,
    ...overrides,
  }
}

/** An upload as served for voting and viewing. */
export function categoryUpload(overrides: Partial<CategoryUpload> = {}): CategoryUpload {
  return {
    _id: 'upload-1',
    uploadName: '/cdn/upload/photo.webp',
    thumbnailName: '/cdn/thumbnail/photo.webp',
    type: 'Picture',
    category: { _id: 'cat-1', title: 'Sunsets' },
    createdBy: { _id: 'member-1', userName: 'ada.obi', firstName: 'Ada', lastName: 'Obi', profilePicURL: '' },
    createdAt: CREATED_AT,
    ...overrides,
  }
}

/** One ranked entry of a completed category, its upload numbered by its rank. */
export function resultEntry(rank: number, overrides: Partial<ResultEntry> = {}): ResultEntry {
  return {
    rank,
    likes: 100 - rank,
    views: 120,
    score: 0.5,
    upload: categoryUpload({
      _id: `upload-${rank}`,
      thumbnailName: `/cdn/thumbnail/${rank}.webp`,
      category: { _id: 'cat-1', title: 'Sunsets' },
      createdBy: { _id: `member-${rank}`, userName: `member${rank}`, firstName: 'Member', lastName: String(rank), profilePicURL: '' },
    }),
    ...overrides,
  }
}

export function historyItem(overrides: Partial<UploadHistoryItem> = {}): UploadHistoryItem {
  return {
    _id: 'upload-1',
    category: { _id: 'cat-1' },
    type: 'Picture',
    uploadName: '/cdn/upload/photo.webp',
    thumbnailName: '/cdn/thumbnail/photo.webp',
    achievement: '',
    totalLikes: 0,
    createdAt: CREATED_AT,
    ...overrides,
  }
}

/** The upload limits, the server's defaults unless a test sets its own. */
export function appSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    _id: '1',
    uploadImageFormat: ['.jpg', '.jpeg', '.png', '.webp'],
    uploadImageSizeInBytes: 10_000_000,
    uploadAvatarSizeInBytes: 2_000_000,
    uploadVideoFormat: ['.mp4', '.webm', '.qt', '.mov'],
    uploadVideoSizeInBytes: 50_000_000,
    uploadVideoDurationInSeconds: 60,
    ...overrides,
  }
}
