package app.corvanta.device

import android.content.Context
import android.media.MediaScannerConnection
import android.os.Build
import android.os.Environment
import android.system.Os
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.net.BindException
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
  private val networks = DeviceNetworks { context }
  private val lanes = FetchLanes()
  private val laneDispatchers = FetchLanes.Lane.values().associateWith { lane -> lanes.executor(lane).asCoroutineDispatcher() }

  // The module's blocking calls (binds, file opens, network look-ups, MediaStore, fetches) run on
  // threads of its own: Expo's shared queue would hold every other module's calls behind them,
  // and each file reply's openFile behind a download.
  private val workThreads: ExecutorService = Executors.newCachedThreadPool { runnable ->
    Thread(runnable, "corvanta-device-work").apply { isDaemon = true }
  }
  private val work = workThreads.asCoroutineDispatcher()
  private val sharing = Sharing { context }
  private val sharingThread: ExecutorService = Executors.newSingleThreadExecutor { runnable ->
    Thread(runnable, "corvanta-device-sharing").apply { isDaemon = true }
  }
  private val sharingLane = sharingThread.asCoroutineDispatcher()

  private fun dispatcherOf(lane: String) = laneDispatchers.getValue(FetchLanes.Lane.named(lane))

  private fun server(serverId: Int): SocketServer =
    servers[serverId] ?: throw IllegalStateException("no server $serverId")

  override fun definition() = ModuleDefinition {
    Name("CorvantaDevice")

    Events("onConnection", "onData", "onEnd", "onDrain", "onClose", "onFetchProgress", "onServerClose", "onSharingStop")

    OnCreate {
      SharingService.stopRequested = { sendEvent("onSharingStop", emptyMap<String, Any?>()) }
    }

    // The foreground service while the sending screen shares: started once, its notification
    // changed in place after that. One thread in call order, so a stop never overtakes a start.
    AsyncFunction("startSharing") Coroutine { pictures: Int, pin: String ->
      withContext(sharingLane) { sharing.show(SharingNotice.text(pictures, pin)) }
    }

    AsyncFunction("stopSharing") Coroutine { ->
      withContext(sharingLane) { sharing.end() }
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
      withContext(work) { WifiAddress.choose(networks.addressCandidates()) }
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
    // Each kind waits in its own lane of a few threads (see FetchLanes). A sender whose session
    // named a key (`fingerprint`) is asked over TLS trusting exactly that key (see PinnedTls).
    AsyncFunction("fetchToFile") Coroutine { url: String, path: String, maxBytes: Double, idleTimeoutMs: Int, lane: String, fingerprint: String? ->
      withContext(dispatcherOf(lane)) {
        val opener = PinnedTls.pinned(networks.openerFor(URL(url).host), fingerprint)
        val progress = HttpFetch.Progress { loaded, total ->
          sendEvent("onFetchProgress", mapOf("path" to path, "loaded" to loaded.toDouble(), "total" to total.toDouble()))
        }
        val result = HttpFetch.fetch(url, opener, File(path), 15_000, idleTimeoutMs, maxBytes.toLong(), progress)
        mapOf(
          "status" to result.status,
          "contentType" to result.contentType,
          "size" to result.size.toDouble(),
          "head" to result.head,
          "etag" to result.etag,
        )
      }
    }

    // Whether a picture a preview fetched is still the sender's file: its answer to a request for
    // the first byte alone (see HttpFetch.validators), over the same network and pinned key as a
    // fetch, in the lane of small requests (a screen waits on it, never behind thumbnails).
    AsyncFunction("fileValidators") Coroutine { url: String, timeoutMs: Int, fingerprint: String? ->
      withContext(dispatcherOf(FetchLanes.Lane.REQUEST.name)) {
        val opener = PinnedTls.pinned(networks.openerFor(URL(url).host), fingerprint)
        val said = HttpFetch.validators(url, opener, minOf(timeoutMs, CONNECT_TIMEOUT_MS), timeoutMs)
        mapOf(
          "status" to said.status,
          "contentType" to said.contentType,
          "etag" to said.etag,
          "contentRange" to said.contentRange,
        )
      }
    }

    // A rendezvous exchange, over the Wi-Fi that holds the service's address as a sender's
    // requests are (the default network otherwise, for a service on the internet).
    AsyncFunction("postForm") Coroutine { url: String, body: String, timeoutMs: Int ->
      withContext(dispatcherOf(FetchLanes.Lane.RENDEZVOUS.name)) {
        val opener = networks.openerFor(URL(url).host)
        val connectMs = minOf(timeoutMs, CONNECT_TIMEOUT_MS)
        val reply = HttpFetch.post(url, opener, FORM_TYPE, body.toByteArray(Charsets.UTF_8), connectMs, timeoutMs, RENDEZVOUS_REPLY_BYTES)
        mapOf("status" to reply.status, "retryAfter" to reply.retryAfter, "text" to String(reply.body, Charsets.UTF_8))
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

    // A reload or the app's end: no notification may outlive the session with a PIN nobody serves.
    OnDestroy {
      SharingService.stopRequested = null
      sharingThread.execute { sharing.end() }
      sharingThread.shutdown()
      for (server in servers.values) server.close()
      servers.clear()
      discovery?.stop()
      workThreads.shutdown()
      lanes.close()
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

  private companion object {
    const val FORM_TYPE = "application/x-www-form-urlencoded;charset=UTF-8"

    /** A rendezvous reply is a few hundred bytes; anything near this is not one. */
    const val RENDEZVOUS_REPLY_BYTES = 64 * 1024

    /** A service on the LAN answers a connect at once; one on the internet within seconds. */
    const val CONNECT_TIMEOUT_MS = 10_000
  }
}
