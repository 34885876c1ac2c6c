package app.corvanta.device

import android.annotation.TargetApi
import android.content.ContentResolver
import android.content.ContentUris
import android.content.ContentValues
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import java.io.IOException
import java.io.OutputStream

/** MediaStore's Downloads collection, as MediaStoreTarget asks for it (Android 10 and newer). */
@TargetApi(Build.VERSION_CODES.Q)
internal class DownloadsCollection(private val resolver: ContentResolver) : MediaStoreTarget.Resolver {
  private val collection: Uri = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
  private val relativePath = Environment.DIRECTORY_DOWNLOADS + "/"

  private fun entry(id: Long): Uri = ContentUris.withAppendedId(collection, id)

  override fun insertPending(name: String, mimeType: String): Long {
    val values = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, name)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, relativePath)
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val uri = resolver.insert(collection, values) ?: throw IOException("MediaStore refused a new entry for $name")
    return ContentUris.parseId(uri)
  }

  override fun openOutput(id: Long): OutputStream =
    resolver.openOutputStream(entry(id), "w") ?: throw IOException("MediaStore gave no stream for entry $id")

  override fun publish(id: Long): Boolean =
    resolver.update(entry(id), ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }, null, null) == 1

  // Without a storage permission only the app's own entries are visible, so only those come back.
  override fun findPublished(name: String): List<Long> {
    val ids = mutableListOf<Long>()
    resolver.query(
      collection,
      arrayOf(MediaStore.MediaColumns._ID),
      "${MediaStore.MediaColumns.DISPLAY_NAME} = ? AND ${MediaStore.MediaColumns.RELATIVE_PATH} = ?",
      arrayOf(name, relativePath),
      null,
    )?.use { cursor ->
      while (cursor.moveToNext()) ids.add(cursor.getLong(0))
    }
    return ids
  }

  override fun delete(id: Long): Boolean = resolver.delete(entry(id), null, null) > 0

  override fun rename(id: Long, name: String): Boolean =
    try {
      resolver.update(entry(id), ContentValues().apply { put(MediaStore.MediaColumns.DISPLAY_NAME, name) }, null, null) == 1
    } catch (e: RuntimeException) {
      false
    }

  override fun displayName(id: Long): String? =
    resolver.query(entry(id), arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) cursor.getString(0) else null
    }
}
