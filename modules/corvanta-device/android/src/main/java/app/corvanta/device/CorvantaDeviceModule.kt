package app.corvanta.device

import android.annotation.TargetApi
import android.content.ContentValues
import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.system.Os
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException
import java.io.OutputStream
import java.net.Inet4Address
import java.net.NetworkInterface
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

/** The largest picture a download takes, as on the desktop host. */
private const val MAX_DOWNLOAD_BYTES = 1L shl 30

// Only glue lives here: the sockets, the address choice, the fetch and the saves are plain Java
// beside this file, where they are tested on a desktop JDK.
class CorvantaDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val servers = ConcurrentHashMap<Int, SocketServer>()
  private val nextServer = AtomicInteger(1)
  private val downloads = Downloads()
  private val openFiles = OpenFiles()

  private fun server(serverId: Int): SocketServer =
    servers[serverId] ?: throw IllegalStateException("no server $serverId")

  override fun definition() = ModuleDefinition {
    Name("CorvantaDevice")

    Events("onConnection", "onData", "onEnd", "onDrain", "onClose", "onServerClose")

    AsyncFunction("listen") { port: Int, maxConnections: Int, highWaterMark: Double ->
      val serverId = nextServer.getAndIncrement()
      val options = SocketServer.Options().apply {
        this.maxConnections = maxConnections
        this.highWaterMark = highWaterMark.toLong()
      }
      val listener = object : SocketServer.Listener {
        override fun onConnection(id: Long, remoteAddress: String, remotePort: Int) {
          sendEvent("onConnection", mapOf("server" to serverId, "id" to id.toDouble(), "address" to remoteAddress, "port" to remotePort))
        }

        // The bytes reach JavaScript as one Uint8Array, never as text.
        override fun onData(id: Long, data: ByteArray) {
          sendEvent("onData", mapOf("server" to serverId, "id" to id.toDouble(), "data" to data))
        }

        override fun onEnd(id: Long) {
          sendEvent("onEnd", mapOf("server" to serverId, "id" to id.toDouble()))
        }

        override fun onDrain(id: Long) {
          sendEvent("onDrain", mapOf("server" to serverId, "id" to id.toDouble()))
        }

        override fun onClose(id: Long, error: String?) {
          sendEvent("onClose", mapOf("server" to serverId, "id" to id.toDouble(), "error" to error))
        }

        // After every connection's onClose. A server the app closed is already out of the table.
        override fun onServerClose(error: String?) {
          servers.remove(serverId)
          sendEvent("onServerClose", mapOf("server" to serverId, "error" to error))
        }
      }
      val server = SocketServer.listen("0.0.0.0", port, options, listener)
      servers[serverId] = server
      mapOf("server" to serverId, "port" to server.port())
    }

    Function("write") { serverId: Int, id: Double, data: ByteArray ->
      server(serverId).write(id.toLong(), data).toDouble()
    }

    Function("sendFile") { serverId: Int, id: Double, path: String, offset: Double, length: Double ->
      server(serverId).sendFile(id.toLong(), path, offset.toLong(), length.toLong()).toDouble()
    }

    // A connection or server that has gone takes these as no-ops: its close is on its way.
    Function("end") { serverId: Int, id: Double ->
      servers[serverId]?.end(id.toLong())
      Unit
    }
    Function("destroy") { serverId: Int, id: Double ->
      servers[serverId]?.destroy(id.toLong())
      Unit
    }
    Function("pause") { serverId: Int, id: Double ->
      servers[serverId]?.pause(id.toLong())
      Unit
    }
    Function("resume") { serverId: Int, id: Double ->
      servers[serverId]?.resume(id.toLong())
      Unit
    }

    AsyncFunction("close") Coroutine { serverId: Int ->
      servers.remove(serverId)?.let { server -> withContext(Dispatchers.IO) { server.close() } }
      Unit
    }

    Function("pendingBytes") { serverId: Int, id: Double -> (servers[serverId]?.pendingBytes(id.toLong()) ?: 0L).toDouble() }
    Function("sentBytes") { serverId: Int, id: Double -> (servers[serverId]?.sentBytes(id.toLong()) ?: -1L).toDouble() }

    // One look at a stored copy per reply: its size and what identifies this version of it (a
    // copy is written once by temporary file and rename, so a new copy has a new inode). The
    // file stays open, so the bytes sent later are these even if a new copy takes the path.
    AsyncFunction("openFile") { path: String ->
      val handle = openFiles.open(path)
      try {
        val stat = Os.fstat(openFiles.descriptor(handle))
        mapOf(
          "handle" to handle.toDouble(),
          "size" to openFiles.size(handle).toDouble(),
          "identity" to "${stat.st_dev}-${stat.st_ino}-${stat.st_size}-${stat.st_mtime}-${stat.st_ctime}",
        )
      } catch (e: Exception) {
        openFiles.release(handle)
        throw e
      }
    }

    Function("sendOpenFile") { serverId: Int, id: Double, handle: Double, offset: Double, length: Double ->
      val channel = openFiles.take(handle.toLong()) ?: throw IllegalStateException("file ${handle.toLong()} is not open")
      try {
        server(serverId).sendChannel(id.toLong(), channel, offset.toLong(), length.toLong()).toDouble()
      } catch (e: Exception) {
        channel.close()
        throw e
      }
    }

    Function("releaseFile") { handle: Double ->
      openFiles.release(handle.toLong())
      Unit
    }

    AsyncFunction("getWifiIPv4") {
      WifiAddress.choose(addressCandidates())
    }

    AsyncFunction("fetchToFile") Coroutine { url: String, path: String ->
      withContext(Dispatchers.IO) {
        val result = HttpFetch.fetch(url, File(path), 15_000, 30_000, MAX_DOWNLOAD_BYTES)
        mapOf(
          "status" to result.status,
          "contentType" to result.contentType,
          "size" to result.size.toDouble(),
          "head" to result.head,
        )
      }
    }

    AsyncFunction("beginDownload") { name: String, mimeType: String ->
      val target = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        MediaStoreTarget(context, name, mimeType)
      } else {
        @Suppress("DEPRECATION")
        FileDownloadTarget(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), name)
      }
      downloads.begin(target).toDouble()
    }

    AsyncFunction("copyIntoDownload") Coroutine { handle: Double, sourcePath: String ->
      withContext(Dispatchers.IO) { downloads.copyFrom(handle.toLong(), sourcePath) }
    }

    AsyncFunction("publishDownload") Coroutine { handle: Double ->
      withContext(Dispatchers.IO) { downloads.publish(handle.toLong()) }
    }

    AsyncFunction("abandonDownload") Coroutine { handle: Double ->
      withContext(Dispatchers.IO) { downloads.abandon(handle.toLong()) }
    }

    OnDestroy {
      for (server in servers.values) server.close()
      servers.clear()
    }
  }

  private fun addressCandidates(): List<WifiAddress.Candidate> {
    val candidates = mutableListOf<WifiAddress.Candidate>()
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    // Every network, not just the default one: a Wi-Fi without internet is seldom the default.
    @Suppress("DEPRECATION")
    for (network in connectivity.allNetworks) {
      val capabilities = connectivity.getNetworkCapabilities(network) ?: continue
      val wifi = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)
      // A VPN reports the transport it runs over as well.
      val vpn = capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
      val links = connectivity.getLinkProperties(network) ?: continue
      for (link in links.linkAddresses) {
        val address = link.address
        if (address is Inet4Address) {
          candidates.add(
            WifiAddress.Candidate(links.interfaceName, address.hostAddress, wifi, vpn, true, link.prefixLength, network.networkHandle),
          )
        }
      }
    }
    // A phone serving a hotspot has no network for it, only the access-point interface.
    val interfaces = NetworkInterface.getNetworkInterfaces()
    if (interfaces != null) {
      for (networkInterface in interfaces) {
        for (address in networkInterface.inetAddresses) {
          if (address is Inet4Address) {
            candidates.add(WifiAddress.Candidate(networkInterface.name, address.hostAddress, false, networkInterface.isUp))
          }
        }
      }
    }
    return candidates
  }
}

/**
 * A Downloads entry made through MediaStore (Android 10 and newer, no permission needed): pending,
 * and so hidden from other apps, until every byte is in; then an older entry of this app with the
 * same name gives way, so the new content takes the name.
 */
@TargetApi(Build.VERSION_CODES.Q)
private class MediaStoreTarget(private val context: Context, private val name: String, mimeType: String) : DownloadTarget {
  private val resolver = context.contentResolver
  private val collection: Uri = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
  private val uri: Uri = resolver.insert(
    collection,
    ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, name)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, Environment.DIRECTORY_DOWNLOADS + "/")
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    },
  ) ?: throw IOException("MediaStore refused a new entry for $name")

  override fun open(): OutputStream =
    resolver.openOutputStream(uri, "w") ?: throw IOException("MediaStore gave no stream for $name")

  override fun publish(): String {
    // Only the app's own entries are visible to it without a permission, so only those are replaced.
    resolver.delete(
      collection,
      "${MediaStore.MediaColumns.DISPLAY_NAME} = ? AND ${MediaStore.MediaColumns.RELATIVE_PATH} = ? AND ${MediaStore.MediaColumns._ID} != ?",
      arrayOf(name, Environment.DIRECTORY_DOWNLOADS + "/", uri.lastPathSegment ?: ""),
    )
    val done = ContentValues().apply {
      put(MediaStore.MediaColumns.IS_PENDING, 0)
      put(MediaStore.MediaColumns.DISPLAY_NAME, name)
    }
    if (resolver.update(uri, done, null, null) != 1) throw IOException("MediaStore did not publish $name")
    var shownName = name
    resolver.query(uri, arrayOf(MediaStore.MediaColumns.DISPLAY_NAME), null, null, null)?.use { cursor ->
      if (cursor.moveToFirst()) shownName = cursor.getString(0) ?: name
    }
    @Suppress("DEPRECATION")
    return File(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), shownName).path
  }

  override fun abandon() {
    try {
      resolver.delete(uri, null, null)
    } catch (ignored: RuntimeException) {
      // The system removes abandoned pending entries itself after a while.
    }
  }
}
