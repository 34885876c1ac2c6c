package app.corvanta.device

import android.annotation.TargetApi
import android.content.ContentResolver
import android.content.ContentUris
import android.content.ContentValues
import android.content.Context
import android.media.MediaScannerConnection
import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.Uri
import android.os.Build
import android.os.Environment
import android.provider.MediaStore
import android.system.Os
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.IOException
import java.io.OutputStream
import java.net.BindException
import java.net.Inet4Address
import java.net.NetworkInterface
import java.net.URL
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicInteger
import kotlinx.coroutines.asCoroutineDispatcher
import kotlinx.coroutines.withContext

// Only glue lives here: the sockets, the address choice, the fetch and the saves are plain Java
// beside this file, where they are tested on a desktop JDK.
class CorvantaDeviceModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val servers = ConcurrentHashMap<Int, SocketServer>()
  private val nextServer = AtomicInteger(1)
  private val downloads = Downloads()
  private val openFiles = OpenFiles()
  private var discovery: LanDiscovery? = null

  @Synchronized
  private fun lanDiscovery(): LanDiscovery = discovery ?: LanDiscovery(context).also { discovery = it }
  private val leftoversCleared = AtomicBoolean(false)

  // The module's blocking calls (binds, file opens, network look-ups, MediaStore, fetches) run on
  // threads of its own: Expo's shared queue would hold every other module's calls behind them,
  // and each file reply's openFile behind a download.
  private val workThreads: ExecutorService = Executors.newCachedThreadPool { runnable ->
    Thread(runnable, "corvanta-device-work").apply { isDaemon = true }
  }
  private val work = workThreads.asCoroutineDispatcher()

  private fun server(serverId: Int): SocketServer =
    servers[serverId] ?: throw IllegalStateException("no server $serverId")

  override fun definition() = ModuleDefinition {
    Name("CorvantaDevice")

    Events("onConnection", "onData", "onEnd", "onDrain", "onClose", "onFetchProgress", "onServerClose", "onSharingStop")

    OnCreate {
      SharingService.stopRequested = { sendEvent("onSharingStop", emptyMap<String, Any?>()) }
    }

    // The foreground service while the sending screen shares; started again to change its text.
    AsyncFunction("startSharing") Coroutine { pictures: Int, pin: String ->
      withContext(work) { SharingService.start(context, SharingNotice.text(pictures, pin)) }
    }

    AsyncFunction("stopSharing") Coroutine { ->
      withContext(work) { SharingService.stop(context) }
    }

    AsyncFunction("listen") Coroutine { port: Int, maxConnections: Int, highWaterMark: Double ->
      withContext(work) {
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
        // A held port reaches JavaScript by its code, as Node names it, not only in a message.
        val server =
          try {
            SocketServer.listen("0.0.0.0", port, options, listener)
          } catch (error: BindException) {
            throw CodedException("EADDRINUSE", "listen EADDRINUSE: address already in use 0.0.0.0:$port (${error.message})", error)
          }
        servers[serverId] = server
        mapOf("server" to serverId, "port" to server.port())
      }
    }

    Function("write") { serverId: Int, id: Double, data: ByteArray ->
      server(serverId).write(id.toLong(), data).toDouble()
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
      servers.remove(serverId)?.let { server -> withContext(work) { server.close() } }
      Unit
    }

    Function("pendingBytes") { serverId: Int, id: Double -> (servers[serverId]?.pendingBytes(id.toLong()) ?: 0L).toDouble() }
    Function("sentBytes") { serverId: Int, id: Double -> (servers[serverId]?.sentBytes(id.toLong()) ?: -1L).toDouble() }

    // One look at a stored copy per reply: its size and what identifies this version of it (a
    // copy is written once by temporary file and rename, so a new copy has a new inode). The
    // file stays open, so the bytes sent later are these even if a new copy takes the path.
    AsyncFunction("openFile") Coroutine { path: String ->
      withContext(work) {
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

    AsyncFunction("getWifiIPv4") Coroutine { ->
      withContext(work) { WifiAddress.choose(addressCandidates()) }
    }

    // The first question starts the discovery, which then runs while the app does.
    AsyncFunction("rendezvousServices") Coroutine { ->
      withContext(work) {
        val lan = lanDiscovery()
        lan.start()
        lan.services.urls()
      }
    }

    // Over the Wi-Fi network the sender's address belongs to: with mobile data on, a Wi-Fi
    // without internet is not the default network, and the default would never reach the sender.
    // The limits are the app's own, the same on every target: the idle limit is the receiver's,
    // above the sender's 60 s stall limit, so the sender is the one that gives up on a stalled
    // transfer. Progress goes out as onFetchProgress, told apart by the path (HttpFetch spaces
    // the reports).
    AsyncFunction("fetchToFile") Coroutine { url: String, path: String, maxBytes: Double, idleTimeoutMs: Int ->
      withContext(work) {
        val network = networkFor(URL(url).host)
        val opener = HttpFetch.Opener { target -> network?.openConnection(target) ?: target.openConnection() }
        val progress = HttpFetch.Progress { loaded, total ->
          sendEvent("onFetchProgress", mapOf("path" to path, "loaded" to loaded.toDouble(), "total" to total.toDouble()))
        }
        val result = HttpFetch.fetch(url, opener, File(path), 15_000, idleTimeoutMs, maxBytes.toLong(), progress)
        mapOf(
          "status" to result.status,
          "contentType" to result.contentType,
          "size" to result.size.toDouble(),
          "head" to result.head,
        )
      }
    }

    // The entry's type comes from the name (see MediaStoreTarget); the reply's is not used.
    AsyncFunction("beginDownload") Coroutine { name: String, _: String ->
      withContext(work) { downloads.begin(downloadTarget(name)).toDouble() }
    }

    AsyncFunction("copyIntoDownload") Coroutine { handle: Double, sourcePath: String ->
      withContext(work) { downloads.copyFrom(handle.toLong(), sourcePath) }
    }

    AsyncFunction("publishDownload") Coroutine { handle: Double ->
      withContext(work) { downloads.publish(handle.toLong()) }
    }

    AsyncFunction("abandonDownload") Coroutine { handle: Double ->
      withContext(work) { downloads.abandon(handle.toLong()) }
    }

    OnDestroy {
      SharingService.stopRequested = null
      for (server in servers.values) server.close()
      servers.clear()
      discovery?.stop()
      workThreads.shutdown()
    }
  }

  @Suppress("DEPRECATION")
  private fun downloadsDirectory(): File = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)

  private fun downloadTarget(name: String): DownloadTarget {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      return MediaStoreTarget(DownloadsCollection(context.contentResolver), downloadsDirectory(), name)
    }
    // Android 9 and older write Download/ itself, with the storage permission granted by now:
    // the first save of a run clears what a killed one left there.
    val directory = downloadsDirectory()
    if (leftoversCleared.compareAndSet(false, true)) {
      FileDownloadTarget.removeLeftovers(directory, System.currentTimeMillis(), FileDownloadTarget.STALE_AFTER_MILLIS)
    }
    val appContext = context.applicationContext
    // Nothing else tells the gallery of a file written there.
    return FileDownloadTarget(directory, name) { file -> MediaScannerConnection.scanFile(appContext, arrayOf(file.path), null, null) }
  }

  /** The Wi-Fi network requests to `host` go over, or null for the default one. */
  private fun networkFor(host: String): Network? {
    val handle = WifiAddress.networkFor(addressCandidates(), host)
    if (handle == 0L) return null
    val connectivity = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
    @Suppress("DEPRECATION")
    return connectivity.allNetworks.firstOrNull { network -> network.networkHandle == handle }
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

/** MediaStore's Downloads collection, as MediaStoreTarget asks for it (Android 10 and newer). */
@TargetApi(Build.VERSION_CODES.Q)
private class DownloadsCollection(private val resolver: ContentResolver) : MediaStoreTarget.Resolver {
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
